/*
 * Checks how the kept private places are read and how a position is matched to one of them.
 * Reading is tried on raw texts put straight into a fake store, so that damaged entries can be
 * tested too. Matching needs no store: its positions are laid out northwards from one shared
 * place.
 */
import { describe, expect, it } from 'vitest';
import { FakePreferenceStore } from './testing/fakeDevices';
import { PRIVATE_PLACES_PREFERENCE, privatePlaceAt, readPrivatePlaces, writePrivatePlaces, type PrivatePlace } from './positionPrivacy';

const HOME: PrivatePlace = { name: 'home', latitude: 48.137154, longitude: 11.576124, radiusMeters: 500 };

describe('the private places kept in the preferences', () => {
  it.each([
    ['nothing kept', undefined, []],
    ['not JSON', '{home', []],
    ['not a list', JSON.stringify(HOME), []],
    ['a place of another name, one without a latitude, one beyond the pole', JSON.stringify([{ ...HOME, name: 'gym' }, { ...HOME, latitude: null }, { ...HOME, latitude: 91 }]), []],
    ['radii outside 200 m to 1 km, brought inside', JSON.stringify([{ ...HOME, radiusMeters: 50 }, { ...HOME, name: 'work', radiusMeters: 5000 }]), [{ ...HOME, radiusMeters: 200 }, { ...HOME, name: 'work', radiusMeters: 1000 }]],
    ['two of one name: the first, work after home', JSON.stringify([{ ...HOME, name: 'work' }, HOME, { ...HOME, radiusMeters: 300 }]), [HOME, { ...HOME, name: 'work' }]],
  ])('%s', (_, text, expected) => {
    const store = new FakePreferenceStore();
    if (text !== undefined) store.values.set(PRIVATE_PLACES_PREFERENCE, text);
    expect(readPrivatePlaces(store)).toEqual(expected);
  });

  it('reads back what it wrote', async () => {
    const store = new FakePreferenceStore();
    // The list must already be as the reader returns it, home before work and radii within 200 to
    // 1000, or it would come back reordered or clamped.
    const places = [HOME, { ...HOME, name: 'work' as const, latitude: -33.86, longitude: 151.2, radiusMeters: 1000 }];
    await writePrivatePlaces(store, places);
    expect(readPrivatePlaces(store)).toEqual(places);
  });
});

describe('the private place a position lies in', () => {
  // About 111 m to a thousandth of a degree of latitude.
  const north = (metres: number) => ({ latitude: HOME.latitude + metres / 111_195, longitude: HOME.longitude });
  // Five metres either side of the 500 m radius leave room for rounding in the conversion from
  // metres to degrees.
  it.each([
    ['at its centre', north(0), 'home'],
    ['just inside its edge', north(495), 'home'],
    ['just outside it', north(505), undefined],
  ])('%s', (_, position, name) => {
    expect(privatePlaceAt([HOME], position)?.name).toBe(name);
  });

  it('is the nearer of two that overlap', () => {
    // Work's centre lies 600 m north of home's. At 100 m both circles hold the position, home 100
    // m away and work 500 m; at 400 m it is 400 m against 200 m. Work is listed first and is
    // wider, so neither order nor radius decides.
    const work: PrivatePlace = { ...HOME, name: 'work', latitude: HOME.latitude + 600 / 111_195, radiusMeters: 1000 };
    expect(privatePlaceAt([work, HOME], north(100))?.name).toBe('home');
    expect(privatePlaceAt([work, HOME], north(400))?.name).toBe('work');
  });
});
