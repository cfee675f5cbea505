/** A picture on the network for the sample page's "save a network image": a 16 x 16 PNG, blue with a lighter border. */
export const sampleImagePath = '/images/sample.png';

export const sampleImage = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAABAAAAAQCAYAAAAf8/9hAAAAIklEQVR42mPgW/ryPyWYgWoGyPrdIAmPGjBqwHA1YMByIwDiVWkPK9ULBwAAAABJRU5ErkJggg==',
  'base64',
);
