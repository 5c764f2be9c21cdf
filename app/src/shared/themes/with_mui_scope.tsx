import type { ComponentType } from 'react';

// The component library (its theme and style engine) comes with the first component drawn with
// it, never with the first screen, which is drawn without it.
const loadMuiScope = () => import('./mui_scope');

/**
 * A loader of a component drawn with the component library (a page, a sheet, a notice in a chunk
 * of its own) that loads the library's theme beside it and gives the component inside it.
 */
export function withMuiScope<P extends object>(
  load: () => Promise<ComponentType<P>>,
): () => Promise<ComponentType<P>> {
  return () =>
    Promise.all([load(), loadMuiScope()]).then(([Inner, { MuiScope }]) => {
      return function InMuiScope(props: P) {
        return (
          <MuiScope>
            <Inner {...props} />
          </MuiScope>
        );
      };
    });
}
