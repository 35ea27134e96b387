/*
 * Tests listFromJson of the abstract converter through a small subclass that knows only Pet.
 * Elements the subclass answers with undefined are left out, while an element that is not a map
 * makes the whole call throw.
 */
import { describe, expect, it } from 'vitest';
import { AbsConvertUtil, type JsonMap, type ModelType } from '../../../src/shared/base/abs_convert_util.js';

class Pet {
  constructor(readonly name: string) {}
}
class Stone {}

class PetConvert extends AbsConvertUtil {
  fromJson<T>(type: ModelType<T>, map: JsonMap): T | undefined {
    // An unknown type and a name that is not text give the same undefined, so the list drops both
    // in the same way.
    if ((type as unknown) !== Pet || typeof map.name !== 'string') return undefined;
    return new Pet(map.name) as T;
  }
  toJson(model: object): JsonMap {
    return model instanceof Pet ? { name: model.name } : {};
  }
}

const convert = new PetConvert();

describe('AbsConvertUtil.listFromJson', () => {
  it('keeps the converted elements in order and leaves out the ones that do not convert', () => {
    const pets = convert.listFromJson(Pet, [{ name: 'a' }, { name: 7 }, {}, { name: 'c' }]);
    expect(pets.map((p) => p.name)).toEqual(['a', 'c']);
  });

  it('gives nothing for a type the converter does not know', () => {
    expect(convert.listFromJson(Stone, [{ name: 'a' }])).toEqual([]);
  });

  // One bad element discards the good one before it too. A list is also an object in JavaScript,
  // so it needs its own case beside the number and the text.
  it.each([
    ['a number', 3],
    ['null', null],
    ['a list', [{ name: 'x' }]],
    ['a text', 'name'],
  ])('fails as a whole when an element is %s', (_label, bad) => {
    expect(() => convert.listFromJson(Pet, [{ name: 'a' }, bad])).toThrow(TypeError);
  });

  it('converts an empty list to an empty list', () => {
    expect(convert.listFromJson(Pet, [])).toEqual([]);
  });
});
