/* global window, document, MutationObserver, requestAnimationFrame */
/**
 * Put into both devices' pages before the app's own scripts by bench/live_review_bench.ts. Plain
 * browser JavaScript, read as text. Times are `performance.timeOrigin + performance.now()`: the
 * bench maps each page's clock onto its own (Node's, both the machine's monotonic clock).
 *
 * - Notes when each WebSocket message arrives (a listener added when the socket is made, so it
 *   runs before the app's own handler) and whether it holds the armed mark.
 * - `arm(mark, userName)`: the measurement ends when a review card (`data-testid="review-card"`)
 *   whose comment holds `mark` and whose reviewer is `userName` is in the DOM, and a frame has
 *   been produced after that.
 * - `write(body, token)`: the store call the add-review page makes, timed from just before it
 *   is sent to its answer.
 * - The bare WebSocket reference: `relayOpen(url)`, `relaySend(mark)`, and `relayArm(mark)`, which
 *   ends when the mark comes back through the relay and has been put in the DOM and drawn.
 */
(() => {
  const now = () => performance.timeOrigin + performance.now();
  let armed = null;
  let finish = () => {};
  let finished = Promise.resolve(null);

  const Real = window.WebSocket;
  class TimedWebSocket extends Real {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', (event) => {
        if (armed && armed.message === undefined && typeof event.data === 'string') {
          if (event.data.includes(armed.mark)) armed.message = now();
        }
      });
    }
  }
  window.WebSocket = TimedWebSocket;

  function done(record) {
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        record.painted = now();
        finish({ message: record.message, dom: record.dom, painted: record.painted });
      };
      channel.port2.postMessage(null);
    });
  }

  function check() {
    if (!armed || armed.relay || armed.dom !== undefined) return;
    const card = [...document.querySelectorAll('[data-testid="review-card"]')].find(
      (c) =>
        c.querySelector('[data-testid="review-comment"]')?.textContent.includes(armed.mark) &&
        c.querySelector('[data-testid="review-user"]')?.textContent === armed.userName,
    );
    if (!card) return;
    armed.dom = now();
    done(armed);
  }
  new MutationObserver(check).observe(document, {
    childList: true,
    subtree: true,
    characterData: true,
  });

  function startArmed(record) {
    armed = record;
    finished = new Promise((resolve) => {
      finish = (result) => {
        armed = null;
        resolve(result);
      };
    });
  }

  let relay = null;
  window.__pantrovaBench = {
    now,
    arm(mark, userName) {
      startArmed({ mark, userName });
      check();
    },
    result() {
      return finished;
    },
    async write(body, token) {
      const sent = now();
      const response = await fetch('/api/store', {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body,
      });
      const answered = now();
      return { sent, answered, status: response.status, text: await response.text() };
    },
    relayOpen(url) {
      if (relay && relay.readyState === Real.OPEN) return Promise.resolve(null);
      relay = new Real(url);
      relay.addEventListener('message', (event) => {
        if (!armed || !armed.relay || armed.message !== undefined) return;
        if (event.data !== armed.mark) return;
        armed.message = now();
        const line = document.createElement('div');
        line.textContent = event.data;
        document.body.append(line);
        armed.dom = now();
        done(armed);
      });
      return new Promise((resolve, reject) => {
        relay.addEventListener('open', () => resolve(null), { once: true });
        relay.addEventListener('error', () => reject(new Error('the relay refused')), {
          once: true,
        });
      });
    },
    relayArm(mark) {
      startArmed({ mark, relay: true });
    },
    relaySend(mark) {
      const sent = now();
      relay.send(mark);
      return sent;
    },
    state() {
      return {
        armed: armed && { mark: armed.mark, message: armed.message, dom: armed.dom },
        cards: [...document.querySelectorAll('[data-testid="review-card"]')].map(
          (c) => c.textContent,
        ),
        text: document.body.innerText.slice(0, 300),
      };
    },
  };
})();
