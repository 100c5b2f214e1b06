// The desktop's move-to-recycle-bin operation. A refusal is an error whose message is the system's
// own words; what it means (a vanished drive, a place without a recycle bin, a file in use) is
// decided above, by `moveToTrash`. An adapter never deletes an item for good in its place.
export interface RecycleBin {
  moveToTrash(path: string): Promise<void>;
}
