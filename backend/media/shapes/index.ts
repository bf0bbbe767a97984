// The stream shapes: the table, making their folders with ffmpeg, and the
// test-mode routes that serve them.
export { DEFAULT_SHAPES_DIR, type EnsureOptions, ensureShapes, NO_FFMPEG, shapeStamp } from './make.ts';
export { SHAPES_PREFIX, shapesHandler } from './routes.ts';
export { SHAPE_NAMES, SHAPES, type ShapeName, type ShapeSpec, shapeByName } from './table.ts';
