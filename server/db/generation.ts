import type { DB } from './database.ts'

const shared = new WeakSet<DB>()

/**
 * Other processes of the service write this database too: a member's next request may land on
 * any of them, so what one wrote is seen by the others at once, not within a few milliseconds.
 */
export function sharedBySiblings(db: DB): void {
  shared.add(db)
}

/**
 * A number that moves whenever the database may have changed: at once after a write through
 * this connection (its change counter costs no read), within `otherMs` after a commit by another
 * process (the admin command), whose sign is read at most that often. Whatever was read under an
 * older number must be read again.
 */
export class Generation {
  private n = 0
  private changesSeen: number
  private dataVersion: number
  private checkedAt = -Infinity
  private readChanges: () => number
  private readDataVersion: () => number

  constructor(
    db: DB,
    private otherMs = 2,
  ) {
    if (shared.has(db)) this.otherMs = 0
    const changes = db.prepare('SELECT total_changes()').pluck()
    const dataVersion = db.prepare('PRAGMA data_version').pluck()
    this.readChanges = () => changes.get() as number
    this.readDataVersion = () => dataVersion.get() as number
    this.changesSeen = this.readChanges()
    this.dataVersion = this.readDataVersion()
  }

  current(): number {
    const changes = this.readChanges()
    if (changes !== this.changesSeen) {
      this.changesSeen = changes
      this.n++
    }
    const t = performance.now()
    if (t - this.checkedAt >= this.otherMs) {
      this.checkedAt = t
      const v = this.readDataVersion()
      if (v !== this.dataVersion) {
        this.dataVersion = v
        this.n++
      }
    }
    return this.n
  }
}
