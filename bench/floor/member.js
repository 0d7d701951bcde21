// The least a member's first screen needs: the update check, then page 1 of the goods grid.
const app = document.getElementById('app');
/**
 * No stored member, or a stored `null`, ends as an empty token, so the request for the goods still
 * goes out.
 */
const token = (JSON.parse(localStorage.getItem('userInfo') || '{}') || {}).token || '';
const esc = (s) => String(s).replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);
/**
 * Absolute addresses pass unchanged; `uploads/a.png` and `/uploads/a.png` both become
 * `/uploads/a.png`, which resolves against the page's own origin.
 */
const pic = (p) => (/^https?:/.test(p) ? p : `/${String(p).replace(/^\//, '')}`);

fetch('/api/deal/shopUpdate?version=1.2.0')
  .then((r) => r.json())
  .then(() =>
    fetch('/api/goods/lists', { method: 'POST', headers: { 'content-type': 'application/json', token }, body: JSON.stringify({ category_id: 171, page: 1 }) }),
  )
  .then((r) => r.json())
  .then((body) => {
    app.innerHTML = `<div class="grid">${body.data.data
      .map((g) => `<div class="goods-card"><img loading="lazy" src="${esc(pic(g.image))}" alt=""><p>${esc(g.title)}</p><b>¥ ${esc(g.price)}</b></div>`)
      .join('')}</div>`;
  });
