import type { CSSProperties } from 'react';

/** A short, stable hash of a text, in base 36. */
function hashOf(text: string): string {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return (h >>> 0).toString(36);
}

/**
 * The `view-transition-name` of a shared-element tag: a valid CSS name, the same for the same
 * tag on every page, so the element flies from one page to the next.
 */
export function heroName(tag: string): string {
  const readable = tag.replace(/[^a-zA-Z0-9_-]/g, '_').slice(-40);
  return `hero-${hashOf(tag)}-${readable}`;
}

/**
 * The style that marks an element with a shared-element tag. A page covered by another page
 * drops its tags, so that a tag is on one element only when a transition starts.
 */
export function heroStyle(tag: string, covered: boolean): CSSProperties {
  return covered ? {} : { viewTransitionName: heroName(tag) };
}
