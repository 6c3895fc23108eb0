import { describe, expect, it } from 'vitest';
import { cropRegion } from './image_cropper';

describe('cropRegion', () => {
  it.each([
    [
      'an area measured before layout (NaNs): the centred square',
      { x: NaN, y: NaN, width: NaN, height: NaN },
      450,
      450,
      { x: 0, y: 0, width: 450, height: 450 },
    ],
    [
      'NaNs on a landscape photo: the centred square',
      { x: NaN, y: NaN, width: NaN, height: NaN },
      800,
      600,
      { x: 100, y: 0, width: 600, height: 600 },
    ],
    [
      'an empty area: the centred square',
      { x: 10, y: 10, width: 0, height: 0 },
      300,
      500,
      { x: 0, y: 100, width: 300, height: 300 },
    ],
    [
      'a fractional area: whole pixels',
      { x: 10.4, y: 20.6, width: 99.5, height: 99.5 },
      450,
      450,
      { x: 10, y: 21, width: 100, height: 100 },
    ],
    [
      'an area one pixel past the edge: kept inside the image',
      { x: 1, y: 0, width: 450, height: 450 },
      450,
      450,
      { x: 1, y: 0, width: 449, height: 450 },
    ],
    [
      'a negative origin: moved to the edge',
      { x: -3, y: -2, width: 200, height: 200 },
      450,
      450,
      { x: 0, y: 0, width: 200, height: 200 },
    ],
  ])('%s', (_case, area, naturalWidth, naturalHeight, expected) => {
    expect(cropRegion(area, naturalWidth, naturalHeight)).toEqual(expected);
  });
});
