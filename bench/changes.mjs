// What was changed in the product to meet each budget, printed into RESULTS.md with the figures.
export const CHANGES = {
  download: 'nothing yet.',
  start: 'nothing yet.',
  scroll: 'nothing yet.',
  service: 'nothing yet.',
}
