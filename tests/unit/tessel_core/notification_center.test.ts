/*
 * Exercises the one process-wide notification centre: observers are appended to a list per name,
 * `post` walks that list from its end, and `removeObserver` shrinks it, possibly in the middle of
 * a walk. Since nothing resets the centre between tests, registrations outlive the test that made
 * them, and delivery tests take a fresh name from `counter` to stay independent. The `calls`
 * arrays record the order of callbacks, which is how most of the rules on reentrancy and
 * duplicates are made visible. `registrations` tells a name that never had a list (null) from one
 * whose list has become empty.
 */
import { describe, expect, it } from 'vitest';
import {
  kNotificationNameFavoriteLinesChanged,
  kNotificationNameFavoriteStationsChanged,
  kNotificationNameHistorysChanged,
} from '../../../src/constant/constants';
import {
  defaultNotificationCenter,
  NotificationCenter,
  ObserverInfo,
} from '../../../src/tessel_core/notification_center';

const center = defaultNotificationCenter;
let counter = 0;
// The centre is process-wide: every test uses names of its own.
const freshName = () => `test-notification-${(counter += 1)}`;

describe('the default centre', () => {
  it('is the only instance: constructing gives the same object', () => {
    // `toBe` compares identity, so `new` must hand back the existing object. State kept per
    // construction would therefore be shared by all who construct a centre.
    expect(new NotificationCenter()).toBe(defaultNotificationCenter);
    expect(new NotificationCenter()).toBe(new NotificationCenter());
  });

  it.each([
    ['kNotificationNameFavoriteStationsChanged', kNotificationNameFavoriteStationsChanged],
    ['kNotificationNameFavoriteLinesChanged', kNotificationNameFavoriteLinesChanged],
    ['kNotificationNameHistorysChanged', kNotificationNameHistorysChanged],
  ])('the name %s has its own name as value', (name, value) => {
    // Guards the literal text of the constants: renaming one without its value, or the reverse,
    // fails here.
    expect(value).toBe(name);
  });
});

describe('ObserverInfo', () => {
  // Equality looks at the identity of the observer and ignores the callback, which is what lets
  // the centre recognise a repeated registration that brings a different callback.
  it('equals another registration of the identical observer only, whatever the callbacks', () => {
    const observer = {};
    const info = new ObserverInfo(observer, () => {});
    expect(info.equals(new ObserverInfo(observer, null))).toBe(true);
    expect(info.equals(new ObserverInfo({}, null))).toBe(false);
    // A plain object with the same two fields is not equal: the other side has to be an
    // ObserverInfo.
    expect(info.equals({ observer, callback: null })).toBe(false);
    // Two absent observers count as the same one, so null behaves as an ordinary observer key.
    expect(new ObserverInfo(null, null).equals(new ObserverInfo(null, () => {}))).toBe(true);
  });

  it('hashes equal registrations alike, as a multiple of 7', () => {
    const observer = {};
    const hash = new ObserverInfo(observer, null).hashCode;
    expect(new ObserverInfo(observer, () => {}).hashCode).toBe(hash);
    expect(hash % 7).toBe(0);
    // Distinct empty objects must hash apart, so the hash has to follow object identity and not
    // content.
    expect(new ObserverInfo({}, null).hashCode).not.toBe(hash);
  });
});

describe('delivery', () => {
  // The walk runs from the highest index down: with three entries it visits 2, 1, 0, hence third,
  // second, first. The observer under the other name shows that a post stays within its own list.
  it('calls the observers of one name in reverse order of registration, with the args', () => {
    const name = freshName();
    const calls: [string, unknown][] = [];
    for (const who of ['first', 'second', 'third'])
      center.addObserver(name, { who }, (args) => calls.push([who, args]));
    center.addObserver(freshName(), {}, () => calls.push(['other name', undefined]));

    center.post({ notificationName: name, args: 42 });
    expect(calls).toEqual([
      ['third', 42],
      ['second', 42],
      ['first', 42],
    ]);
  });

  it('keeps the first registration of an observer under a name, with its callback', () => {
    const name = freshName();
    const observer = {};
    const calls: string[] = [];
    center.addObserver(name, observer, () => calls.push('first callback'));
    center.addObserver(name, observer, () => calls.push('second callback'));
    // Null is accepted as an observer and gets an entry. The `undefined` registration that follows
    // is then dropped as a duplicate of it, so the list ends with two entries, and the reverse
    // walk calls the absent observer before the first one.
    center.addObserver(name, null, () => calls.push('absent observer'));
    center.addObserver(name, undefined, () => calls.push('absent observer again'));

    center.post({ notificationName: name });
    expect(calls).toEqual(['absent observer', 'first callback']);
    expect(center.registrations(name)).toHaveLength(2);
  });

  // A registration needs both a name and a callback. The check that the list is null, not empty,
  // shows that the refusal comes before a list is created.
  it.each([
    ['no name', () => center.addObserver(null, {}, () => {})],
    ['no callback', () => center.addObserver('test-never-registered', {}, null)],
  ])('ignores a registration with %s', (_case, register) => {
    register();
    expect(center.registrations('test-never-registered')).toBeNull();
  });

  // The list starts as [a, b, c]. At index 2 c removes itself, leaving [a, b]; at index 1 b does
  // the same, leaving [a]; index 0 is still a. Removing the current entry shifts only entries
  // already visited, which is why a backward walk loses nobody. The second post finds a alone,
  // giving c, b, a, a.
  it('a callback removing its own registration does not disturb the delivery', () => {
    const name = freshName();
    const calls: string[] = [];
    const a = {};
    const b = {};
    const c = {};
    center.addObserver(name, a, () => calls.push('a'));
    center.addObserver(name, b, () => {
      calls.push('b');
      // Removal without a name is covered here and removal with a name in c's callback, since both
      // may run during a delivery.
      center.removeObserver({ observer: b });
    });
    center.addObserver(name, c, () => {
      calls.push('c');
      center.removeObserver({ notificationName: name, observer: c });
    });

    center.post({ notificationName: name });
    center.post({ notificationName: name });
    expect(calls).toEqual(['c', 'b', 'a', 'a']);
  });

  // The first walk starts at index 0 of a list of one, and `late` is appended at index 1, behind
  // the walk. The next post starts at index 1, so `late` is called before `early`. The repeated
  // `addObserver` in that second post adds nothing, because `late` is already registered under the
  // name.
  it('a registration made during a delivery is first called by the next post', () => {
    const name = freshName();
    const calls: string[] = [];
    const late = {};
    center.addObserver(name, {}, () => {
      calls.push('early');
      center.addObserver(name, late, () => calls.push('late'));
    });

    center.post({ notificationName: name });
    expect(calls).toEqual(['early']);
    center.post({ notificationName: name });
    expect(calls).toEqual(['early', 'late', 'early']);
  });

  // The callback registered last runs first, so 'third' is recorded before the middle one throws.
  // The entry at index 0 is never reached: `post` does not catch errors, and one failing observer
  // silences those registered before it.
  it('an error of a callback leaves post at once; the observers not yet called are skipped', () => {
    const name = freshName();
    const calls: string[] = [];
    const failure = new Error('observer failed');
    center.addObserver(name, {}, () => calls.push('first'));
    center.addObserver(name, {}, () => {
      throw failure;
    });
    center.addObserver(name, {}, () => calls.push('third'));

    expect(() => center.post({ notificationName: name })).toThrow(failure);
    expect(calls).toEqual(['third']);
  });

  it('a callback removing another observer of the name being delivered does not break the walk', () => {
    const name = freshName();
    const calls: string[] = [];
    // These two are registered first and so sit at indexes 0 and 1, below the remover at index 2,
    // where the walk has yet to arrive when they are taken out.
    const victims = [{}, {}];
    center.addObserver(name, victims[0]!, () => calls.push('v0'));
    center.addObserver(name, victims[1]!, () => calls.push('v1'));
    center.addObserver(name, {}, () => {
      calls.push('remover');
      // On its first call this shrinks the list from three entries to one. Index 1 is then vacant
      // and index 0 holds the remover, whose second call finds neither victim and changes nothing.
      for (const victim of victims) center.removeObserver({ notificationName: name, observer: victim });
    });

    // The walk goes by index from the starting length: it skips the vacated places and, the list
    // having shifted, reaches the remover's entry once more; the removed observers are not called.
    expect(() => center.post({ notificationName: name })).not.toThrow();
    expect(calls).toEqual(['remover', 'remover']);
  });

  // Covers a name without a list, an options object without a name, and no options object. None
  // may throw, and posting must not create a list as a side effect.
  it('posting a name nobody registered for, or no name, does nothing and creates no list', () => {
    const name = freshName();
    center.post({ notificationName: name });
    center.post({});
    center.post();
    expect(center.registrations(name)).toBeNull();
  });
});

describe('removal', () => {
  // The observer is registered under two names and goes from both with one call, while `other`,
  // sharing the second list, has to survive.
  it('without a name removes the observer from every list; the lists stay, possibly empty', () => {
    const [one, two] = [freshName(), freshName()];
    const observer = {};
    const other = {};
    const calls: string[] = [];
    center.addObserver(one, observer, () => calls.push('one'));
    center.addObserver(two, observer, () => calls.push('two'));
    center.addObserver(two, other, () => calls.push('other'));

    center.removeObserver({ observer });
    center.post({ notificationName: one });
    center.post({ notificationName: two });
    expect(calls).toEqual(['other']);
    // The emptied list is kept, so code that reads `registrations` has to handle an empty array as
    // well as null.
    expect(center.registrations(one)).toEqual([]);
    expect(center.registrations(two)?.map((info) => info.observer)).toEqual([other]);
  });

  it('with a name removes only that registration', () => {
    const [one, two] = [freshName(), freshName()];
    const observer = {};
    const calls: string[] = [];
    center.addObserver(one, observer, () => calls.push('one'));
    center.addObserver(two, observer, () => calls.push('two'));

    center.removeObserver({ notificationName: one, observer });
    center.post({ notificationName: one });
    center.post({ notificationName: two });
    expect(calls).toEqual(['two']);
  });

  // Each removal has no match to act on, and the observer registered below must still be called
  // afterwards. The name 'test-never-used' must also stay without a list, so a removal creates
  // none either.
  it.each([
    [
      'an observer that is not registered',
      (name: string) => center.removeObserver({ notificationName: name, observer: {} }),
    ],
    ['under a name never used', () => center.removeObserver({ notificationName: 'test-never-used', observer: {} })],
    ['an absent observer', (name: string) => center.removeObserver({ notificationName: name })],
    ['an absent observer and name', () => center.removeObserver({})],
  ])('of %s does nothing', (_case, remove) => {
    const name = freshName();
    const calls: string[] = [];
    center.addObserver(name, {}, () => calls.push('kept'));
    remove(name);
    center.post({ notificationName: name });
    expect(calls).toEqual(['kept']);
    expect(center.registrations('test-never-used')).toBeNull();
  });

  // Uses the real history name instead of a fresh one, so it must take its observer out again. The
  // count stays at 1 only if the nameless removal reached this list before the second post.
  it('a screen torn down (removed from all names) is not called by the next history post', () => {
    const screen = {};
    let reloads = 0;
    center.addObserver(kNotificationNameHistorysChanged, screen, () => (reloads += 1));
    center.post({ notificationName: kNotificationNameHistorysChanged });
    center.removeObserver({ observer: screen });
    center.post({ notificationName: kNotificationNameHistorysChanged });
    expect(reloads).toBe(1);
  });
});

describe('getObserverInfo', () => {
  // The search covers the list passed in, not the lists of the centre. `first` and `last` are
  // equal by `equals`, so `toBe` is needed to tell which of them was returned.
  it('gives the last entry holding the identical observer, or null', () => {
    const observer = {};
    const first = new ObserverInfo(observer, null);
    const last = new ObserverInfo(observer, null);
    const list = [first, new ObserverInfo({}, null), last];
    expect(center.getObserverInfo(observer, list)).toBe(last);
    expect(center.getObserverInfo({}, list)).toBeNull();
  });
});
