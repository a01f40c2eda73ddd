// What was changed in the product to meet each budget, printed into RESULTS.md with the figures.
export const CHANGES = {
  download:
    'Vant’s icon font was inlined in the entry stylesheet as a data: URL (35.1 KB of its gzip; the entry was 90.8 KB, over the budget). ' +
    'A build step (app/build/font-files.ts) now writes inlined fonts out as files of their own, which the browser fetches only when an icon glyph is shown; the entry stylesheet fell to about 9 KB gzip. ' +
    'Charts (d3-shape) and the region screens were already outside the entry chunk.',
  start:
    'The service sent the client uncompressed, so the slow network carried about 220 KB where 65 KB would do. ' +
    'The build now writes .br and .gz copies of its text files (app/build/precompress.ts) and the service sends them to browsers that accept them (`preCompressed` in service/src/app.ts): first paint went from about 1.5 s to 0.9 s. ' +
    'Thumbnails are encoded at quality 75 instead of 85 (service/src/domain/pictures.ts), a third fewer picture bytes on the first screen: the first card’s photo paints about 0.3 s sooner. ' +
    'The home screen’s code was asked for only once the entry had run; a build step (app/build/screen-preload.ts) now announces its chunks and stylesheets in index.html, so they arrive with the entry (about 85 ms). ' +
    'The cards ask for the thumbnail width the screen needs through `srcset` (280 px on the lab phone instead of 320), the service sends thumbnails as WebP to browsers that name it (`Vary: Accept`), and the first two cards’ photos load at once with high priority: together the first photo painted about 0.4 s sooner (2.4 s before these three changes).',
  scroll:
    'The home list mounted every card of each grown page in one task and kept them all in the document; it is now a windowed list (app/src/components/WindowedList.vue) that holds about two screenfuls of cards whatever its length, with the records kept shallow and those already shown reused. ' +
    '`content-visibility: auto` was taken off the cards: with a window it saves nothing and it cost style and layout while scrolling. Thumbnails and `loading="lazy"` stay; the variants above take each away again to show what it buys.',
  service:
    'The member list counted every matching member on each request (6 ms at 100 000 members, 124 requests/s): per-region counts are now kept by triggers (migration 006_member_count, `countMembers` in service/src/routes/discovery.ts) and read, with the check whether the viewer is among them, in one query. ' +
    'Every query was compiled anew by the driver; prepared statements are now kept by their text (service/src/db/index.ts). ' +
    'A list request then still spent about 45% of its time building, compiling and queueing Kysely queries (token check, count, page) and most of the rest turning 28 columns a row into JavaScript objects and serialising them again: the token check, `getAppUser` and the list now run as prepared statements on a second, read-only connection (`readStatement` in service/src/db/index.ts), which sees only committed data, and SQLite writes each record as JSON that goes out as bytes (page size 10: about 1,400–1,800 requests/s and a p99 of 11–16 ms before, 3,000–3,300 and 7–9 ms after, over several runs on this machine). ' +
    'A page cache shared by all viewers reached about 5,500 requests/s here but was dropped: any write (a sign-in, a visit) empties it, so real use would rarely hit it. ' +
    'The filtered list (the filter sheet\'s parameters): live members are counted per region, sex, birthday and height by triggers (migration 014_filters), so the default of one sex and age and height ranges are counted from a few kept rows (women 25–30 of at least 165 cm: 0.16× the plain list while counted along the filter index, about 0.7× after; the members hidden from the viewer are found from the blocks outward, as an `in (…)` let the planner walk every match); pages walk `appUser_region_sex` in id order, and a filter few members pass takes its page\'s ids from `appUser_filter` sorted instead of walking the district (every filter at once: 33 requests/s before, 112–197 after).',
}
