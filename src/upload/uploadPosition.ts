// The position the upload screen shares its picture at: the exact one taken before the camera, or
// the approximate point of the picture's id when the user chose so or stands in one of the
// private places. The choice and the places come from the phone's preferences and go back there.

import type { Log } from '../shared/log';
import type { Position } from '../platform/location';
import type { Preferences, PreferenceStore } from '../platform/preferences';
import {
  clampRadius,
  privatePlaceAt,
  readPositionChoice,
  readPrivatePlaces,
  sharedPosition,
  writePositionChoice,
  writePrivatePlaces,
  type PlaceName,
  type PositionChoice,
  type PrivatePlace,
} from '../platform/positionPrivacy';

/** The radii a private place may be given, the one a new place starts with among them. */
export const RADIUS_CHOICES_M = [200, 300, 500, 750, 1000] as const;
export const DEFAULT_RADIUS_M = 500;

export class UploadPosition {
  choice: PositionChoice = 'exact';
  places: readonly PrivatePlace[] = [];
  /** The radius the next place marked gets. */
  radiusMeters: number = DEFAULT_RADIUS_M;
  /** Settled once the remembered choice and places are read (or could not be). */
  readonly ready: Promise<void>;
  private store: PreferenceStore | undefined;
  private chosenHere = false;

  constructor(
    private readonly exact: Position,
    private readonly pictureId: string,
    preferences: Preferences,
    private readonly log: Log,
    private readonly changed: (apply: () => void) => void,
  ) {
    this.ready = this.load(preferences);
  }

  private async load(preferences: Preferences): Promise<void> {
    try {
      const store = await preferences.getInstance();
      this.store = store;
      const choice = readPositionChoice(store);
      const places = readPrivatePlaces(store);
      this.changed(() => {
        // A choice made on this screen before the preferences answered stands.
        if (!this.chosenHere) this.choice = choice;
        this.places = places;
      });
    } catch (error) {
      this.log.log(`The position choice could not be read: ${messageOf(error)}`);
    }
  }

  /** The private place the picture was taken in, if any. */
  get privatePlace(): PrivatePlace | undefined {
    return privatePlaceAt(this.places, this.exact);
  }

  get approximate(): boolean {
    return this.choice === 'approximate' || this.privatePlace !== undefined;
  }

  /** What the record carries, and what every request and log line about the picture may name. */
  get shared(): Position {
    return sharedPosition(this.choice, this.places, this.exact, this.pictureId);
  }

  /** The user's choice, remembered for the pictures to come. */
  async choose(choice: PositionChoice): Promise<void> {
    this.chosenHere = true;
    this.changed(() => (this.choice = choice));
    await this.save((store) => writePositionChoice(store, choice));
  }

  setRadius(meters: number): void {
    this.changed(() => (this.radiusMeters = clampRadius(meters)));
  }

  /** Makes where the picture was taken a private place of that name, in place of any it had. */
  async markPlace(name: PlaceName): Promise<void> {
    // The places kept must be known first, or marking one would forget the others.
    await this.ready;
    const place: PrivatePlace = { name, latitude: this.exact.latitude, longitude: this.exact.longitude, radiusMeters: this.radiusMeters };
    await this.setPlaces([...this.places.filter((p) => p.name !== name), place]);
  }

  async forgetPlace(name: PlaceName): Promise<void> {
    await this.ready;
    await this.setPlaces(this.places.filter((p) => p.name !== name));
  }

  private async setPlaces(places: readonly PrivatePlace[]): Promise<void> {
    this.changed(() => (this.places = places));
    await this.save((store) => writePrivatePlaces(store, places));
  }

  /** A phone that cannot keep it still applies the change to this picture. */
  private async save(write: (store: PreferenceStore) => Promise<void>): Promise<void> {
    await this.ready;
    if (this.store === undefined) return;
    try {
      await write(this.store);
    } catch (error) {
      this.log.log(`The position choice could not be kept: ${messageOf(error)}`);
    }
  }
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));
