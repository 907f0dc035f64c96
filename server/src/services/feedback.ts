import type { Db } from '../db/index.ts';
import { writeTransaction } from '../db/transaction.ts';

/** What users write on the feedback page, kept with who wrote it and when. */
export function createFeedback(db: Db, now: () => number = Date.now) {
  async function save(userId: number, content: string): Promise<void> {
    await writeTransaction(db, (trx) => trx.insertInto('feedback').values({ user_id: userId, content, created_at: now() }).execute());
  }

  return { save };
}

export type Feedback = ReturnType<typeof createFeedback>;
