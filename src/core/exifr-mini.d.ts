// The small build of exifr (orientation, GPS and thumbnails) has the package's own types.
declare module 'exifr/dist/mini.esm.mjs' {
  export { orientation } from 'exifr';
}
