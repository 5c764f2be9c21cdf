/* global window, document, Element, MutationObserver, requestAnimationFrame */
/**
 * Put into the page before its own scripts by bench/recipe_page_bench.ts (the app and the floor
 * page alike). Plain browser JavaScript, read as text, so the TypeScript loader rewrites nothing.
 *
 * - Notes every call to the store endpoint (its time and operation) and every message sent on a
 *   WebSocket, so the bench can count those made between a tap and the page being drawn.
 * - Notes the flights of the picture the page starts: its view transitions (when, when their
 *   update ran, when they were ready — the first frame of the animation — and when they
 *   finished), and the app's own flights (an animation of an element marked `data-hero-flight`:
 *   when it was started, ready and finished).
 * - `tap(selector, expected)`: takes `performance.now()`, then clicks the element at once; the
 *   measurement ends when a page on top (`[role="dialog"]`) holds an h2 with the expected title
 *   and `img[data-testid="detail-picture"]` with the expected address, the picture has loaded and
 *   is decoded, and a frame has been produced after that (a message posted from an animation
 *   frame callback runs once that frame is done).
 */
(() => {
  /** @type {{op: string, at: number}[]} */
  const storeCalls = [];
  /** @type {number[]} */
  const socketSends = [];
  /** @type {{start: number, updated?: number, ready?: number, finished?: number}[]} */
  const transitions = [];

  const realFetch = window.fetch.bind(window);
  window.fetch = (input, init) => {
    const url = input instanceof Request ? input.url : String(input);
    if (url.endsWith('/api/store')) {
      const body = typeof init?.body === 'string' ? init.body : '';
      const op = /"op":"([^"]*)"/.exec(body)?.[1] ?? 'other';
      const collection = /"collection":"([^"]*)"/.exec(body)?.[1] ?? '';
      storeCalls.push({ op: `${op} ${collection}`.trim(), at: performance.now() });
    }
    return realFetch(input, init);
  };

  const realSend = WebSocket.prototype.send;
  WebSocket.prototype.send = function (data) {
    socketSends.push(performance.now());
    return realSend.call(this, data);
  };

  if (typeof document.startViewTransition === 'function') {
    const realStart = document.startViewTransition.bind(document);
    document.startViewTransition = (arg) => {
      const record = { start: performance.now() };
      transitions.push(record);
      const transition = realStart(arg);
      const note = (name) => () => (record[name] = performance.now());
      transition.updateCallbackDone.then(note('updated'), note('updated'));
      transition.ready.then(note('ready'), note('ready'));
      transition.finished.then(note('finished'), note('finished'));
      return transition;
    };
  }

  const realAnimate = Element.prototype.animate;
  Element.prototype.animate = function (keyframes, options) {
    const animation = realAnimate.call(this, keyframes, options);
    if (this.hasAttribute('data-hero-flight')) {
      const record = { start: performance.now() };
      transitions.push(record);
      const note = (name) => () => (record[name] = performance.now());
      animation.ready.then(note('ready'), note('ready'));
      animation.finished.then(note('finished'), note('finished'));
    }
    return animation;
  };

  let armed = null;
  let finish = () => {};
  let finished = Promise.resolve(null);

  function summary(record) {
    const { tap } = record;
    const between = (at) => at >= tap && at <= record.painted;
    return {
      tap,
      dom: record.dom,
      decoded: record.decoded,
      painted: record.painted,
      storeCalls: storeCalls.filter((c) => between(c.at)).map((c) => c.op),
      socketSends: socketSends.filter(between).length,
      transition: transitions.find((t) => t.start >= tap) ?? null,
    };
  }

  function check() {
    if (!armed || armed.tap === undefined || armed.dom !== undefined) return;
    const { title, src } = armed.expected;
    const page = [...document.querySelectorAll('[role="dialog"]')].find((d) =>
      [...d.querySelectorAll('h2')].some((h) => h.textContent === title),
    );
    const img = page?.querySelector('img[data-testid="detail-picture"]');
    if (!img || img.src !== src) return;
    const record = armed;
    record.dom = performance.now();
    const loaded =
      img.complete && img.naturalWidth > 0
        ? Promise.resolve()
        : new Promise((resolve, reject) => {
            img.addEventListener('load', resolve, { once: true });
            img.addEventListener('error', () => reject(new Error('the picture failed')), {
              once: true,
            });
          });
    loaded
      .then(() => img.decode())
      .then(
        () => {
          record.decoded = performance.now();
          requestAnimationFrame(() => {
            const channel = new MessageChannel();
            channel.port1.onmessage = () => {
              record.painted = performance.now();
              // For a trace of the tap: where it starts and ends on the trace's clock.
              performance.mark('bench:painted');
              finish(summary(record));
            };
            channel.port2.postMessage(null);
          });
        },
        (error) => finish({ error: String(error) }),
      );
  }

  new MutationObserver(check).observe(document, {
    childList: true,
    subtree: true,
    characterData: true,
    attributes: true,
    attributeFilter: ['src'],
  });

  window.__pantrovaBench = {
    /** Clicks the element at `selector` now; `result()` answers once `expected` is drawn. */
    tap(selector, expected) {
      const target = document.querySelector(selector);
      if (!target) throw new Error(`nothing at ${selector}`);
      armed = { expected };
      finished = new Promise((resolve) => {
        finish = (result) => {
          armed = null;
          resolve(result);
        };
      });
      performance.mark('bench:tap');
      armed.tap = performance.now();
      target.click();
      check();
    },
    result() {
      return finished;
    },
    /** The flights started since `since`, for waiting until the last has finished. */
    transitionsSince(since) {
      return transitions.filter((t) => t.start >= since);
    },
    state() {
      return {
        armed: armed && { tap: armed.tap, dom: armed.dom, expected: armed.expected },
        dialogs: [...document.querySelectorAll('[role="dialog"] h2')].map((h) => h.textContent),
        text: document.body.innerText.slice(0, 300),
      };
    },
  };
})();
