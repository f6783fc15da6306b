import { station } from '../testing/fakes';
import { matchStations } from './matching';

const catalogue = [
  station(1, 'Radio Uno'),
  station(2, 'Canción FM'),
  station(3, 'Clásica  rock'),
  station(4, 'Pop rock'),
  station(5, 'radio dos'),
];
const names = (query: string) => matchStations(catalogue, query).map((s) => s.name);

describe('matchStations', () => {
  it.each([
    ['upper case matches any case', 'RADIO', ['Radio Uno', 'radio dos']],
    ['accents are not folded', 'cancion', []],
    ['accents match themselves', 'canción', ['Canción FM']],
    ['leading spaces count', '  rock', ['Clásica  rock']],
    ['one space matches where one sits', ' rock', ['Clásica  rock', 'Pop rock']],
    ['trailing spaces count', 'uno ', []],
    ['order is kept, and o is not ó', 'o', ['Radio Uno', 'Clásica  rock', 'Pop rock', 'radio dos']],
  ])('%s', (_name, query, expected) => {
    expect(names(query)).toEqual(expected);
  });
});
