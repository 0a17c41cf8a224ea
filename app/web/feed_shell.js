// The feed's first screen, drawn by the page before the app's script has loaded: for a stored
// session on the home address it asks for the catalogue at once and lays its first covers where
// the app will draw them. The app's scripts are started once those covers are in (or at once
// anywhere else): on a slow line they would otherwise share it with the covers and hold back the
// first picture. The shell goes once the app's own feed shows its covers, or once the app shows
// anything else. Plain script, inlined into the page with the scripts' addresses.
(() => {
  const shell = document.getElementById('feed-shell');
  const root = document.getElementById('root');
  let scripts = [];
  try {
    scripts = JSON.parse(shell?.dataset.scripts ?? '[]');
  } catch {
    // the page names no scripts
  }
  let started = false;
  const startApp = () => {
    if (started) return;
    started = true;
    for (const src of scripts) {
      const tag = document.createElement('script');
      tag.src = src;
      // In the order named, as deferred scripts run.
      tag.async = false;
      document.body.appendChild(tag);
    }
  };
  // Whatever happens below, the app starts.
  setTimeout(startApp, 2000);
  if (!shell || !root) {
    startApp();
    return;
  }
  let token = null;
  let scheme = null;
  try {
    token = localStorage.getItem('auth_token');
    scheme = localStorage.getItem('marivel.scheme');
  } catch {
    // storage refused: the app decides alone
  }
  if (!token || location.pathname !== '/') {
    shell.remove();
    startApp();
    return;
  }
  const dark =
    scheme === 'dark' || (scheme !== 'light' && matchMedia('(prefers-color-scheme: dark)').matches);
  if (dark) shell.classList.add('dark');

  const add = (parent, tag, className, text) => {
    const node = document.createElement(tag);
    if (className) node.className = className;
    // Drawn by the style sheet from the attribute: a picture of the screen to come, not text of
    // its own that a checker or a reader would take for the page's.
    if (text) node.dataset.text = text;
    parent.appendChild(node);
    return node;
  };
  const at = (node, top) => {
    node.style.top = `${top}px`;
    return node;
  };
  add(shell, 'div', 'top', 'Библиотека');
  add(shell, 'div', 'search', 'Введите название...');
  add(shell, 'div', 'refresh', 'Обновить');
  at(add(shell, 'h2', '', 'В тренде сейчас'), 203);
  const genres = at(add(shell, 'div', 'chips'), 250);
  for (const name of ['Все жанры', 'Романтика', 'Фантастика', 'Драма']) add(genres, 'span', '', name);
  const trending = at(add(shell, 'div', 'row'), 310);
  for (let i = 0; i < 6; i++) add(trending, 'div', 'card');
  at(add(shell, 'h2', '', 'Топы'), 527);
  const periods = at(add(shell, 'div', 'chips periods'), 572);
  for (const name of ['Дня', 'Недели', 'Месяца']) add(periods, 'span', '', name);
  const top = at(add(shell, 'div', 'row top3'), 629);
  for (let i = 0; i < 3; i++) add(top, 'div', 'card');
  add(shell, 'div', 'bar');

  const MEDIA = /^\/media\/[0-9a-f]{64}\.[a-z0-9]+$/;
  const firstCovers = [];
  const fill = (card, book, first) => {
    card.classList.add('filled');
    if (typeof book.coverUrl === 'string' && MEDIA.test(book.coverUrl)) {
      const img = add(card, 'img');
      img.alt = '';
      if (first) {
        img.fetchPriority = 'high';
        firstCovers.push(img);
      }
      img.src = book.coverUrl;
    }
    if (typeof book.type === 'string') add(card, 'b', 'badge', book.type);
    add(card, 'b', 'name', book.title);
    const kinds = Array.isArray(book.genres) ? book.genres.filter((g) => typeof g === 'string') : [];
    if (kinds.length > 0)
      add(card, 'i', 'genres', kinds.length > 1 ? `${kinds[0]} +${kinds.length - 1}` : kinds[0]);
  };
  // The feed's own rules: the first six titles, and the three most viewed (ties in list order).
  fetch('/books', { headers: { authorization: `Bearer ${token}` } })
    .then((reply) => (reply.ok ? reply.json() : null))
    .then((body) => {
      if (!shell.isConnected || !body || !Array.isArray(body.books)) return;
      const books = body.books.filter(
        (b) => b && typeof b.id === 'string' && typeof b.title === 'string' && typeof b.views === 'number',
      );
      books.slice(0, 6).forEach((book, i) => {
        fill(trending.children[i], book, i < 3);
      });
      const byViews = books
        .map((book, i) => ({ book, i }))
        .sort((a, b) => b.book.views - a.book.views || a.i - b.i);
      byViews.slice(0, 3).forEach(({ book }, i) => {
        fill(top.children[i], book, false);
      });
      for (let i = books.length; i < 6; i++) trending.children[i]?.remove();
      for (let i = books.length; i < 3; i++) top.children[i]?.remove();
      const waiting = firstCovers.filter((img) => !img.complete);
      if (waiting.length === 0) startApp();
      let left = waiting.length;
      for (const img of waiting) {
        const one = () => {
          left -= 1;
          if (left === 0) startApp();
        };
        img.addEventListener('load', one, { once: true });
        img.addEventListener('error', one, { once: true });
      }
    })
    .catch(() => {
      // the app will say what went wrong
    })
    .finally(() => {
      if (firstCovers.length === 0) startApp();
    });

  let gone = false;
  /** Fades over the app's feed, which lies in the same places; goes at once over anything else. */
  const leave = (now) => {
    if (gone) return;
    gone = true;
    observer.disconnect();
    if (now === true) {
      shell.remove();
      return;
    }
    shell.classList.add('gone');
    setTimeout(() => shell.remove(), 150);
  };
  const inView = (img) => {
    const box = img.getBoundingClientRect();
    return box.left < innerWidth && box.top < innerHeight && box.right > 0 && box.bottom > 0;
  };
  let otherSince = 0;
  let feedSince = 0;
  const check = () => {
    if (gone) return;
    const feed = root.querySelector('[data-testid="home-feed"]');
    if (feed) {
      if (feed.querySelector('[data-testid="skeleton-card"]')) return;
      if (!feedSince) {
        feedSince = Date.now();
        // Covers that never come do not keep the shell up.
        setTimeout(check, 1600);
      }
      const covers = [...feed.querySelectorAll('img')].filter(inView);
      // The app's covers fade in over 150 ms: the shell leaves once they have.
      if (covers.every((img) => img.complete) || Date.now() - feedSince > 1500) setTimeout(leave, 160);
      else
        for (const img of covers) {
          img.addEventListener('load', check, { once: true });
          img.addEventListener('error', check, { once: true });
        }
      return;
    }
    // Anything else drawn (the sign-in screen, a notice of no connection) replaces the shell at once.
    if (root.querySelector('[data-testid="offline-start"], input[type="password"]')) {
      leave(true);
      return;
    }
    if (root.childElementCount === 0) return;
    otherSince ||= Date.now();
    if (Date.now() - otherSince >= 400) leave(true);
    else setTimeout(check, 400);
  };
  // The app's first render changes the tree thousands of times; one look per frame is enough, and
  // each look measures the page.
  let looking = false;
  const lookSoon = () => {
    if (looking) return;
    looking = true;
    requestAnimationFrame(() => {
      looking = false;
      check();
    });
  };
  const observer = new MutationObserver(lookSoon);
  observer.observe(root, { childList: true, subtree: true });
  setTimeout(check, 0);
  // Never in the way for long, whatever the app does.
  setTimeout(leave, 10000);
})();
