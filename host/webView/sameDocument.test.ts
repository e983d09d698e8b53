/*
 * Compares pairs of addresses with two checks that differ in what they ask of the new address.
 * `isFragmentNavigation` needs a "#" in it, while `equalsIgnoringFragment` only compares what is
 * left once fragments are cut off. Leaving a fragment and repeating the same address are therefore
 * false in the first table and true in the second.
 */
import { equalsIgnoringFragment, isFragmentNavigation } from './sameDocument';

describe('isFragmentNavigation', () => {
  // An empty fragment counts: URL gives an empty `hash` both with a bare "#" at the end and
  // without one, so the "#" is looked for in the text. Missing or unparsable start addresses give
  // false instead of an error.
  it.each([
    {
      name: 'to a fragment',
      from: 'https://s.test/App/L.asp?WOID=1',
      to: 'https://s.test/App/L.asp?WOID=1#photos',
      same: true,
    },
    { name: 'between fragments', from: 'https://s.test/App/#a', to: 'https://s.test/App/#b', same: true },
    { name: 'to an empty fragment', from: 'https://s.test/App/', to: 'https://s.test/App/#', same: true },
    { name: 'away from a fragment', from: 'https://s.test/App/#a', to: 'https://s.test/App/', same: false },
    {
      name: 'to another query',
      from: 'https://s.test/App/L.asp?WOID=1',
      to: 'https://s.test/App/L.asp?WOID=2#x',
      same: false,
    },
    { name: 'to another path', from: 'https://s.test/App/', to: 'https://s.test/App/R.asp#x', same: false },
    { name: 'the same address again', from: 'https://s.test/App/', to: 'https://s.test/App/', same: false },
    { name: 'from no page', from: undefined, to: 'https://s.test/App/#a', same: false },
    { name: 'from a page that is no address', from: 'not a url', to: 'https://s.test/App/#a', same: false },
  ])('$name: $same', ({ from, to, same }) => expect(isFragmentNavigation(from, to)).toBe(same));
});

describe('equalsIgnoringFragment', () => {
  // The order of the pair does not matter here: the fragment is cut from either side before the
  // comparison.
  it.each([
    { name: 'to a fragment', a: 'https://s.test/App/L.asp?WOID=1', b: 'https://s.test/App/L.asp?WOID=1#p', same: true },
    { name: 'between fragments', a: 'https://s.test/App/#a', b: 'https://s.test/App/#b', same: true },
    { name: 'away from a fragment', a: 'https://s.test/App/#a', b: 'https://s.test/App/', same: true },
    { name: 'the same address again', a: 'https://s.test/App/', b: 'https://s.test/App/', same: true },
    {
      name: 'another query',
      a: 'https://s.test/App/L.asp?WOID=1',
      b: 'https://s.test/App/L.asp?WOID=2#p',
      same: false,
    },
    { name: 'another path', a: 'https://s.test/App/', b: 'https://s.test/App/orders/7', same: false },
  ])('$name: $same', ({ a, b, same }) => expect(equalsIgnoringFragment(a, b)).toBe(same));
});
