// Where a job stands with its places: whether they were confirmed, the moves the user accepted, the
// places seen when a side moved, the same-place check, and the drive the job waits for. Only this
// class changes them.
import type { Acceptance, Side } from './model';

export class JobPlaces {
  private confirmed = false;
  private readonly accepted = new Map<Side, Acceptance>();
  private readonly seen = new Map<Side, string>();
  private samePlace: boolean;
  private samePlaceRace: Promise<void> | undefined;
  private looking: Promise<void> | undefined;
  private awayKey: string | undefined;

  constructor(samePlaceChecked: boolean) {
    this.samePlace = samePlaceChecked;
  }

  /** Both sides were found where the job last saw them (or the user accepted where they are). */
  get checked(): boolean {
    return this.confirmed;
  }

  confirm(): void {
    this.confirmed = true;
  }

  /** Something may have moved: the places are looked at again before the job goes on. */
  recheck(): void {
    this.confirmed = false;
  }

  /** A resume accepts the places of `sides` as seen when they moved. */
  accept(sides: readonly Side[]): void {
    for (const side of sides) this.accepted.set(side, { seen: this.seen.get(side) });
    this.confirmed = false;
  }

  get acceptances(): ReadonlyMap<Side, Acceptance> {
    return this.accepted;
  }

  /** A side on a drive that is away accepts nothing: its place is unknown. */
  refuse(side: Side): void {
    this.accepted.delete(side);
  }

  /** The acceptances were recorded with the places. */
  acceptancesSaved(): void {
    this.accepted.clear();
  }

  sawMoved(side: Side, place: string): void {
    this.seen.set(side, place);
  }

  /** The account of `sides` points elsewhere: nothing known of them holds, nor the same-place check. */
  accountMoved(sides: readonly Side[], samePlaceToo: boolean): void {
    this.confirmed = false;
    for (const side of sides) {
      this.accepted.delete(side);
      this.seen.delete(side);
    }
    if (samePlaceToo) {
      this.samePlace = false;
      this.samePlaceRace = undefined;
    }
  }

  /** The destination was found not to be the source, nor inside it. */
  get samePlaceChecked(): boolean {
    return this.samePlace;
  }

  samePlaceDone(): void {
    this.samePlace = true;
  }

  samePlaceUnknown(): void {
    this.samePlace = false;
  }

  /** The same-place check running now, which every caller waits for. */
  get samePlacePending(): Promise<void> | undefined {
    return this.samePlaceRace;
  }

  /** Shown as "checking the place" while the same-place check runs. */
  get checkingPlace(): boolean {
    return this.samePlaceRace !== undefined;
  }

  samePlaceStarted(race: Promise<void>): void {
    this.samePlaceRace = race;
  }

  /** The check `race` ended; false when it no longer counts (an account moved meanwhile). */
  samePlaceSettled(race: Promise<void>, passed: boolean): boolean {
    if (this.samePlaceRace !== race) return false;
    if (passed) this.samePlace = true;
    this.samePlaceRace = undefined;
    return true;
  }

  /** A look at the places runs on its own; the scheduler starts no second one. */
  get looksNow(): boolean {
    return this.looking !== undefined;
  }

  looksWith(look: Promise<void>): void {
    this.looking = look;
  }

  looked(): void {
    this.looking = undefined;
  }

  /** The key of the drive the job waits for. */
  get driveAway(): string | undefined {
    return this.awayKey;
  }

  /** The job waits for the drive of `key`; answers whether it did not already. */
  awaitDrive(key: string): boolean {
    this.confirmed = false;
    if (this.awayKey === key) return false;
    this.awayKey = key;
    return true;
  }

  /** The job no longer waits for its drive: it ended, or the wait went. */
  driveReleased(): void {
    this.awayKey = undefined;
  }

  /** The drive answers again; it may be another, so the places are looked at again. */
  driveBack(): void {
    this.awayKey = undefined;
    this.confirmed = false;
  }
}
