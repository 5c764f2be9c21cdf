/* global window, document, MutationObserver, requestAnimationFrame */
/**
 * Put into the page before the app's own scripts by bench/search_bench.ts. Plain browser
 * JavaScript, read as text, so the TypeScript loader rewrites nothing in it.
 *
 * - Times every call the app makes to the store endpoint: when it was made, when the answer's
 *   headers came (or the call failed) and, for searches (POST /api/search), when
 *   the whole answer text had been read.
 * - For an armed keystroke: from the key event's own time stamp to the moment the search results
 *   in the DOM are the expected ones (a list of this search: its `data-query` the typed text, or,
 *   from an app that does not mark it, a new list; standing for the expected number of matches in
 *   its `data-total` or else its length, with the expected first and last titles), and to the
 *   next frame after that (a message posted from an animation frame callback runs once that
 *   frame has been produced).
 */
(() => {
  const SEARCH_LIST = '[data-testid="search-results"]';
  const TITLE = '[data-testid="recipe-title"]';
  /** @type {{kind: string, start: number, headers: number, end: number, chars: number, failed?: boolean}[]} */
  const calls = [];
  let lastSearchText = '';

  /** "search", "page", the collection of another query, or the operation; without parsing. */
  function kindOf(body) {
    const op = /"op":"([^"]*)"/.exec(body)?.[1] ?? 'other';
    if (op !== 'query') return op;
    const collection = /"collection":"([^"]*)"/.exec(body)?.[1] ?? 'other';
    if (collection !== 'recipes') return collection;
    return body.includes('"limit":') ? 'page' : 'search';
  }

  const realFetch = window.fetch.bind(window);
  window.fetch = async (input, init) => {
    const url = input instanceof Request ? input.url : String(input);
    const isSearch = url.endsWith('/api/search');
    if (!(isSearch || url.endsWith('/api/store')) || typeof init?.body !== 'string') {
      return realFetch(input, init);
    }
    const call = {
      kind: isSearch ? 'search' : kindOf(init.body),
      start: performance.now(),
      headers: NaN,
      end: NaN,
      chars: 0,
    };
    calls.push(call);
    let response;
    try {
      response = await realFetch(input, init);
    } catch (error) {
      call.failed = true;
      call.headers = performance.now();
      throw error;
    }
    call.headers = performance.now();
    if (call.kind === 'search') {
      const text = response.text.bind(response);
      response.text = async () => {
        const t = await text();
        call.end = performance.now();
        call.chars = t.length;
        lastSearchText = t;
        return t;
      };
    }
    return response;
  };

  let armed = null;
  let finish = () => {};
  let finished = Promise.resolve(null);

  /** The number of matches the list stands for: its `data-total`, or else its entries. */
  function totalOf(list) {
    const total = list.dataset.total;
    return total === undefined ? list.childElementCount : Number(total);
  }

  /**
   * Whether the list shows the answer expected: as many matches, and its first and last cards
   * those of the expected titles in order (`head`: the first of them; `last`: the very last).
   */
  function shows(list, expected) {
    if (totalOf(list) !== expected.count) return false;
    const drawn = list.childElementCount;
    const first = list.firstElementChild?.querySelector(TITLE)?.textContent;
    const last = list.lastElementChild?.querySelector(TITLE)?.textContent;
    const lastWanted = drawn === expected.count ? expected.last : expected.head[drawn - 1];
    return drawn > 0 && first === expected.head[0] && last === lastWanted;
  }

  function summary(record) {
    const { key } = record;
    const search = calls.find((c) => c.kind === 'search' && c.start >= key) ?? null;
    let reviewsInFlight = 0;
    let reviewsStarted = 0;
    for (const c of calls) {
      if (c.kind !== 'reviews') continue;
      if (c.start < key && !(c.headers <= key)) reviewsInFlight++;
      if (c.start >= key && c.start <= record.painted) reviewsStarted++;
    }
    return {
      key,
      dom: record.dom,
      painted: record.painted,
      search: search && { ...search },
      reviewsInFlight,
      reviewsStarted,
      cards: record.cards,
      matches: record.matches,
    };
  }

  /**
   * Whether the list is the armed search's: a list kept across searches says which it shows (a
   * new answer of the same cards changes only that), else only a new list is.
   */
  function ofThisSearch(list) {
    const query = list.dataset.query;
    return query === undefined ? list !== armed.before : query === armed.expected.query;
  }

  function check() {
    if (!armed || armed.key === undefined || armed.dom !== undefined) return;
    const list = document.querySelector(SEARCH_LIST);
    if (!list || !ofThisSearch(list) || !shows(list, armed.expected)) return;
    const record = armed;
    record.dom = performance.now();
    record.cards = list.childElementCount;
    record.matches = totalOf(list);
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        record.painted = performance.now();
        finish(summary(record));
      };
      channel.port2.postMessage(null);
    });
  }

  new MutationObserver(check).observe(document, {
    childList: true,
    subtree: true,
    attributes: true,
    attributeFilter: ['data-query'],
  });
  window.addEventListener(
    'keydown',
    (event) => {
      if (!armed || armed.key !== undefined) return;
      armed.key = event.timeStamp;
      armed.before = document.querySelector(SEARCH_LIST);
      check();
    },
    true,
  );

  window.__pantrovaBench = {
    /** The next key event starts a measurement that ends when the results are `expected`. */
    arm(expected) {
      armed = { expected };
      finished = new Promise((resolve) => {
        finish = (result) => {
          armed = null;
          resolve(result);
        };
      });
    },
    /** The armed measurement, once it has ended. */
    result() {
      return finished;
    },
    /** What the page shows now, for a message when a measurement does not end. */
    state() {
      const list = document.querySelector(SEARCH_LIST);
      return {
        armed: armed && { key: armed.key, expected: armed.expected },
        cards: list ? list.childElementCount : null,
        matches: list ? totalOf(list) : null,
        first: list?.firstElementChild?.querySelector(TITLE)?.textContent ?? null,
        text: document.body.innerText.slice(0, 300),
      };
    },
    /** Every title the search results show, in order. */
    titles() {
      return [...document.querySelectorAll(`${SEARCH_LIST} ${TITLE}`)].map((e) => e.textContent);
    },
    /** How long JSON.parse takes over the last search answer's text: the fastest of `rounds`. */
    parseCost(rounds) {
      let best = Infinity;
      for (let i = 0; i < rounds; i++) {
        const t0 = performance.now();
        JSON.parse(lastSearchText);
        best = Math.min(best, performance.now() - t0);
      }
      return { ms: best, chars: lastSearchText.length };
    },
    /** Store calls made so far, by kind. */
    callCounts() {
      const counts = {};
      for (const c of calls) {
        const kind = c.failed ? `${c.kind} failed` : c.kind;
        counts[kind] = (counts[kind] ?? 0) + 1;
      }
      return counts;
    },
  };
})();
