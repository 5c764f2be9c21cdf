import type { Plugin } from 'vite';

/**
 * A build step (for vite.config.ts; not part of the app): the page fetches the Arabic texts'
 * chunk beside the app's own script when its first frame is set up in Arabic.
 *
 * index.html's first script reads the saved language before anything is drawn and, for Arabic,
 * sets `<html lang="ar">`. The script added here runs right after it and then adds a module
 * preload of the chunk, so it is on its way while the app's script is, rather than a round trip
 * after the app has started; the app's `import()` of it then takes the preloaded module. An
 * English page fetches nothing more. The server's policy allows the page's inline scripts by
 * their hashes, which it takes from the index.html it serves.
 */
export function arabicTextsPreload(): Plugin {
  return {
    name: 'pantrova-arabic-texts-preload',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        const chunk = Object.values(context.bundle ?? {}).find(
          (file) =>
            file.type === 'chunk' &&
            file.isDynamicEntry &&
            /[\\/]shared[\\/]localization[\\/]arabic_texts\.ts$/.test(file.facadeModuleId ?? ''),
        );
        if (!chunk) throw new Error('the build has no chunk of the Arabic texts');
        const href = JSON.stringify(`/${chunk.fileName}`);
        return [
          {
            tag: 'script',
            injectTo: 'head',
            children:
              "if (document.documentElement.lang === 'ar') {" +
              " var preload = document.createElement('link');" +
              " preload.rel = 'modulepreload';" +
              // As the app's own preloads and its import() ask for it, so the import takes this.
              " preload.crossOrigin = '';" +
              ` preload.href = ${href};` +
              ' document.head.appendChild(preload);' +
              ' }',
          },
        ];
      },
    },
  };
}
