// Baseline A, the floor of an ingest: one bare strict XML pass over the feed (saxes, no tree, only the
// item fields kept) and one bare multi-row insert of the rows, as plain as storing them can be.
import { SaxesParser } from 'saxes';
import type { SqlValue } from '../../www/src/db.ts';
import type { Statement } from './library.ts';

const COLUMNS = 'podcast_id, guid, title, audio_url, description, published_at, published_at_utc';
const ROW = '(?, ?, ?, ?, ?, ?, ?)';
const CHUNK_ROWS = 500;
const FIELDS = new Set(['guid', 'title', 'description', 'pubDate']);

export interface FloorRow {
  guid: string;
  title: string;
  description: string;
  pubDate: string;
  audioUrl: string;
}

/** The items' fields in one pass, without building any tree. */
export function floorParse(xml: string): FloorRow[] {
  const rows: FloorRow[] = [];
  const parser = new SaxesParser({ xmlns: false, position: false });
  let item: FloorRow | undefined;
  let field: keyof FloorRow | undefined;
  let depth = 0;
  let itemDepth = -1;
  parser.on('error', (error) => {
    throw error;
  });
  parser.on('opentag', (tag) => {
    depth++;
    if (tag.name === 'item') {
      item = { guid: '', title: '', description: '', pubDate: '', audioUrl: '' };
      itemDepth = depth;
    } else if (item && depth === itemDepth + 1) {
      if (FIELDS.has(tag.name)) field = tag.name as keyof FloorRow;
      else if (tag.name === 'enclosure' && !item.audioUrl) item.audioUrl = tag.attributes.url ?? '';
    }
  });
  parser.on('closetag', (tag) => {
    depth--;
    field = undefined;
    if (tag.name === 'item' && item) {
      rows.push(item);
      item = undefined;
    }
  });
  const append = (text: string) => {
    if (item && field) item[field] += text;
  };
  parser.on('text', append);
  parser.on('cdata', append);
  parser.write(xml).close();
  return rows;
}

function utcOf(pubDate: string): string {
  const time = Date.parse(pubDate);
  return Number.isNaN(time) ? '' : new Date(time).toISOString().replace(/\.\d{3}Z$/, 'Z');
}

/**
 * The statements that store the rows, one multi-row insert per chunk; `upsert` updates rows already
 * stored. Run bare: on the engine's own handle in Node, through the connection in the browser.
 */
export function floorStatements(podcastId: number, rows: readonly FloorRow[], upsert: boolean): Statement[] {
  const conflict = upsert
    ? `ON CONFLICT(podcast_id, guid) DO UPDATE SET title = excluded.title, audio_url = excluded.audio_url,
       description = excluded.description, published_at = excluded.published_at,
       published_at_utc = excluded.published_at_utc`
    : '';
  const statements: Statement[] = [];
  for (let start = 0; start < rows.length; start += CHUNK_ROWS) {
    const chunk = rows.slice(start, start + CHUNK_ROWS);
    const params: SqlValue[] = [];
    for (const row of chunk) {
      const guid = row.guid.trim() || row.audioUrl;
      params.push(
        podcastId,
        guid,
        row.title.trim(),
        row.audioUrl,
        row.description.trim(),
        row.pubDate.trim(),
      );
      params.push(utcOf(row.pubDate));
    }
    statements.push({
      sql: `INSERT INTO episodes (${COLUMNS}) VALUES ${chunk.map(() => ROW).join(', ')} ${conflict}`,
      params,
    });
  }
  return statements;
}
