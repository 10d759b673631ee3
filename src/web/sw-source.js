// The web build's offline shell. It keeps the app's own built files, and only
// those: the page is asked of the network first and falls back to the copy of
// this build, hashed files come from the copy. API answers, media and anything
// else pass by untouched. A new build brings a new worker with its own copy,
// which replaces the old one whole, so a page and its files always match.
// The text emoji pictures are the one exception: thousands of small files, each
// kept the first time a text shows it, in a cache of their own that outlives
// builds and is replaced only when the set itself changes. The whole set is a
// few megabytes and holds no user data, so signing out leaves it.
/* global self, caches, fetch, URL, Response, BUILD */
const CACHE = `lx-web-${BUILD.version}`;
const PAGE_WAIT_MS = 4000;
const scope = new URL(self.registration.scope);
const own = new Set(BUILD.files.map((f) => new URL(f, scope).href));
const page = new URL('./', scope).href;
const EMOJI_CACHE = `lx-emoji-${BUILD.emoji}`;
const emojiPath = `${scope.pathname}emoji/all/`;
const emojiFile = /^[0-9a-f]+(-[0-9a-f]+)*\.webp$/;

self.addEventListener('install', (ev) => {
  ev.waitUntil(
    caches
      .open(CACHE)
      .then((c) => c.addAll([page, ...own]))
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener('activate', (ev) => {
  ev.waitUntil(
    caches
      .keys()
      .then((keys) =>
        Promise.all(
          keys
            .filter((k) => (k.startsWith('lx-web-') && k !== CACHE) || (k.startsWith('lx-emoji-') && k !== EMOJI_CACHE))
            .map((k) => caches.delete(k)),
        ),
      )
      .then(() => self.clients.claim()),
  );
});

function pageFromNetwork(req) {
  // A site with a dying signal answers neither yes nor no: the copy is shown after a few seconds.
  return new Promise((resolve, reject) => {
    const t = setTimeout(() => reject(new Error('slow')), PAGE_WAIT_MS);
    fetch(req).then(
      (res) => {
        clearTimeout(t);
        resolve(res);
      },
      (e) => {
        clearTimeout(t);
        reject(e);
      },
    );
  });
}

function emojiPicture(req, href) {
  return caches.open(EMOJI_CACHE).then((c) =>
    c.match(href).then(
      (hit) =>
        hit ||
        fetch(req).then((res) => {
          // Only a whole picture of the set is kept: a miss or an error is asked again next time.
          if (res.ok && res.status === 200 && res.type === 'basic') c.put(href, res.clone()).catch(() => {});
          return res;
        }),
    ),
  );
}

self.addEventListener('fetch', (ev) => {
  const req = ev.request;
  if (req.method !== 'GET') return;
  const url = new URL(req.url);
  if (req.mode === 'navigate' && url.origin === scope.origin && url.pathname.startsWith(scope.pathname)) {
    ev.respondWith(
      pageFromNetwork(req).catch(() => caches.match(page, { cacheName: CACHE }).then((r) => r || Response.error())),
    );
    return;
  }
  url.search = '';
  url.hash = '';
  if (
    url.origin === scope.origin &&
    url.pathname.startsWith(emojiPath) &&
    emojiFile.test(url.pathname.slice(emojiPath.length))
  ) {
    ev.respondWith(emojiPicture(req, url.href));
    return;
  }
  if (!own.has(url.href)) return;
  ev.respondWith(caches.match(url.href, { cacheName: CACHE }).then((r) => r || fetch(req)));
});
