// What was changed in the product to meet each budget, printed into RESULTS.md with the figures.
export const CHANGES = {
  download:
    'Vant’s icon font was inlined in the entry stylesheet as a data: URL (35.1 KB of its gzip; the entry was 90.8 KB, over the budget). ' +
    'A build step (app/build/font-files.ts) now writes inlined fonts out as files of their own, which the browser fetches only when an icon glyph is shown; the entry stylesheet fell to about 9 KB gzip. ' +
    'Charts (d3-shape) and the region screens were already outside the entry chunk.',
  start:
    'The service sent the client uncompressed, so the slow network carried about 220 KB where 65 KB would do. ' +
    'The build now writes .br and .gz copies of its text files (app/build/precompress.ts) and the service sends them to browsers that accept them (`preCompressed` in service/src/app.ts): first paint went from about 1.5 s to 0.9 s. ' +
    'Thumbnails are encoded at quality 75 instead of 85 (service/src/domain/pictures.ts), a third fewer picture bytes on the first screen: the first card’s photo paints about 0.3 s sooner.',
  scroll:
    'Nothing: the home list already shipped with 320-pixel thumbnails from the service, `loading="lazy"` and `content-visibility: auto` on its cards; the variants above take each away again to show what it buys.',
  service:
    'The member list counted every matching member on each request (6 ms at 100 000 members, 124 requests/s): per-region counts are now kept by triggers (migration 006_member_count, `countMembers` in service/src/routes/discovery.ts) and read, with the check whether the viewer is among them, in one query. ' +
    'Every query was compiled anew by the driver; prepared statements are now kept by their text (service/src/db/index.ts).',
}
