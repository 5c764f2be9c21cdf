/* global window, document */
/**
 * Read before the first frame is drawn (index.html loads it synchronously, ahead of the app): the
 * saved language and theme, so the splash screen's first frame is drawn in them while the app's
 * script is still on its way. The same keys and forms as the app's preferences: the language
 * code as JSON text, dark mode as 'true' or 'false'.
 */
(function (root) {
  try {
    var saved = window.localStorage;
    if (JSON.parse(saved.getItem('pantrova.languageCode') || 'null') === 'ar') {
      root.lang = 'ar';
      root.dir = 'rtl';
    }
    if (saved.getItem('pantrova.isDarkMode') === 'true') root.setAttribute('data-theme', 'dark');
  } catch {
    // No storage (or an unreadable entry): the first frame stays in English and light.
  }
})(document.documentElement);
