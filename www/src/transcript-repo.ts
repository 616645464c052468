// Episode transcripts as the library keeps them: what the feed links (the `transcripts` column of
// `episodes`), and the lines last read for each episode (`transcript_lines`) with the address they came
// from and when (`transcripts`). The search index over the lines follows every write of them.
import type { DatabaseDriver, SqlValue } from './db.ts';
import { parseStoredTranscriptSources } from './transcripts.ts';
import type { TranscriptLine, TranscriptSources } from './types.ts';

/** The lines read from one transcript file, when, and from where. */
export interface StoredTranscript {
  url: string;
  readAt: string;
  lines: TranscriptLine[];
}

/** Lines per insert: five values each, far below SQLite's limit of bound values. */
const LINES_PER_INSERT = 500;

export class TranscriptRepo {
  constructor(private readonly db: DatabaseDriver) {}

  /** What the episode's feed links of its transcripts; absent when no episode has the id. */
  async sourcesOf(episodeId: number): Promise<TranscriptSources | undefined> {
    const row = await this.db.get('SELECT transcripts FROM episodes WHERE id = ?', [episodeId]);
    return row && parseStoredTranscriptSources(row.transcripts as string);
  }

  /** The transcript last read for the episode; absent when none was. */
  async stored(episodeId: number): Promise<StoredTranscript | undefined> {
    const head = await this.db.get('SELECT url, read_at FROM transcripts WHERE episode_id = ?', [episodeId]);
    if (!head) return undefined;
    const rows = await this.db.all(
      `SELECT start_seconds, end_seconds, speaker, text FROM transcript_lines
       WHERE episode_id = ? ORDER BY id`,
      [episodeId],
    );
    return {
      url: head.url as string,
      readAt: head.read_at as string,
      lines: rows.map((row) => {
        const line: TranscriptLine = { speaker: row.speaker as string, text: row.text as string };
        if ((row.start_seconds as number) >= 0) line.startSeconds = row.start_seconds as number;
        if ((row.end_seconds as number) >= 0) line.endSeconds = row.end_seconds as number;
        return line;
      }),
    };
  }

  /**
   * Keeps the lines read from `url` for the episode in place of any read before, in one transaction.
   * Nothing is kept for an episode that is gone.
   */
  async store(
    episodeId: number,
    url: string,
    readAt: string,
    lines: readonly TranscriptLine[],
  ): Promise<void> {
    await this.db.transaction(async (tx) => {
      const episode = await tx.get('SELECT id FROM episodes WHERE id = ?', [episodeId]);
      if (!episode) return;
      await tx.run('DELETE FROM transcript_lines WHERE episode_id = ?', [episodeId]);
      await tx.run(
        `INSERT INTO transcripts (episode_id, url, read_at) VALUES (?, ?, ?)
         ON CONFLICT(episode_id) DO UPDATE SET url = excluded.url, read_at = excluded.read_at`,
        [episodeId, url, readAt],
      );
      for (let start = 0; start < lines.length; start += LINES_PER_INSERT) {
        const chunk = lines.slice(start, start + LINES_PER_INSERT);
        const values: SqlValue[] = [];
        for (const line of chunk)
          values.push(episodeId, line.startSeconds ?? -1, line.endSeconds ?? -1, line.speaker, line.text);
        await tx.run(
          `INSERT INTO transcript_lines (episode_id, start_seconds, end_seconds, speaker, text)
           VALUES ${chunk.map(() => '(?, ?, ?, ?, ?)').join(', ')}`,
          values,
        );
      }
    });
  }
}
