// What the user answered for a whole pick that became several jobs (a folder beside an object of its
// name, more names than one job carries, files dropped from several folders): an answer for all
// conflicts, or a cancel, which a job of the pick created afterwards takes up too.

export interface PickAnswer {
  /** The conflict policy an answer for all conflicts made. */
  policy?: string;
  /** That answer was given to a question about an item's own unfinished write. */
  ownAll?: boolean;
  canceled?: boolean;
}

/** The answers given for whole picks in this run of the engine. */
export class Picks {
  private readonly answers = new Map<number, PickAnswer>();

  of(pick: number): PickAnswer | undefined {
    return this.answers.get(pick);
  }

  answeredAll(pick: number, policy: string, ownAll: boolean): void {
    const held = this.answers.get(pick);
    this.answers.set(pick, { ...held, policy, ownAll: ownAll || held?.ownAll === true });
  }

  canceled(pick: number): void {
    this.answers.set(pick, { ...this.answers.get(pick), canceled: true });
  }
}
