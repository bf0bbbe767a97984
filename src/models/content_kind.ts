// Its own module so that what only names a kind (the root state's destinations)
// does not bring the catalogue's record readers into the start-up code.
export enum ContentKind {
  live = 'live',
  movie = 'movie',
  series = 'series',
}
