// Baseline A, the floor of an ingest: the cheapest way to do the same work. One strict XML pass over the
// feed with the reader's own CDATA lifting but no tree, only the item fields kept; the same columns stored
// with one bare multi-row insert per chunk (a refresh skipping unchanged rows, as ours does); and the same
// list read back with one plain select.
import { SaxesParser } from 'saxes';
import type { SqlValue } from '../../www/src/db.ts';
import { UPSERT_COLUMNS } from '../../www/src/episode-repo.ts';
import { parsePubDateUTC } from '../../www/src/pub-date.ts';
import { parse as parseSeries } from '../../www/src/series.ts';
import { parseDuration } from '../../www/src/rss.ts';
import { liftCdata } from '../../www/src/xml.ts';
import type { Statement } from './library.ts';

const ROW = `(${UPSERT_COLUMNS.map(() => '?').join(', ')})`;
const UPDATED = UPSERT_COLUMNS.slice(2);
const CHUNK_ROWS = 500;
const FIELDS = new Set(['guid', 'title', 'description', 'pubDate', 'itunes:duration']);

export interface FloorRow {
  guid: string;
  title: string;
  description: string;
  pubDate: string;
  audioUrl: string;
  'itunes:duration': string;
}

/** The items' fields in one pass, without building any tree. */
export function floorParse(xml: string): FloorRow[] {
  const lifted = liftCdata(xml);
  const rows: FloorRow[] = [];
  const parser = new SaxesParser({ xmlns: false, position: false });
  let item: FloorRow | undefined;
  let field: keyof FloorRow | undefined;
  let depth = 0;
  let itemDepth = -1;
  let section = 0;
  parser.on('error', (error) => {
    throw error;
  });
  parser.on('opentag', (tag) => {
    depth++;
    if (tag.name === 'item') {
      item = { guid: '', title: '', description: '', pubDate: '', audioUrl: '', 'itunes:duration': '' };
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
  parser.on('text', (text) => {
    if (item && field) item[field] += text;
  });
  parser.on('cdata', (cdata) => {
    const content = lifted ? (lifted.sections[section++] ?? cdata) : cdata;
    if (item && field) item[field] += content;
  });
  parser.write(lifted ? lifted.text : xml).close();
  return rows;
}

/**
 * The statements that store rows of values in the order of the episode columns, one multi-row insert per
 * chunk; `upsert` updates rows already stored, and only those that changed. Run bare: on the engine's own
 * handle in Node, through the connection in the browser.
 */
export function floorUpsertStatements(rows: readonly SqlValue[][], upsert: boolean): Statement[] {
  const conflict = upsert
    ? `ON CONFLICT(podcast_id, guid) DO UPDATE SET ${UPDATED.map((c) => `${c} = excluded.${c}`).join(', ')}
       WHERE ${UPDATED.map((c) => `${c} IS NOT excluded.${c}`).join(' OR ')}`
    : '';
  const statements: Statement[] = [];
  for (let start = 0; start < rows.length; start += CHUNK_ROWS) {
    const chunk = rows.slice(start, start + CHUNK_ROWS);
    statements.push({
      sql: `INSERT INTO episodes (${UPSERT_COLUMNS.join(', ')}) VALUES ${chunk.map(() => ROW).join(', ')} ${conflict}`,
      params: chunk.flat(),
    });
  }
  return statements;
}

/** The statements that store the parsed items with the same columns ours stores, series fields included. */
export function floorStatements(podcastId: number, rows: readonly FloorRow[], upsert: boolean): Statement[] {
  const values = rows.map((row): SqlValue[] => {
    const title = row.title.trim();
    const series = parseSeries(title);
    const pubDate = row.pubDate.trim();
    return [
      podcastId,
      row.guid.trim() || row.audioUrl,
      title,
      row.audioUrl,
      row.description.trim(),
      pubDate,
      parsePubDateUTC(pubDate),
      series?.baseTitle ?? '',
      series?.part ?? 0,
      series?.total ?? 0,
      parseDuration(row['itunes:duration']),
    ];
  });
  return floorUpsertStatements(values, upsert);
}

/** The stored list read back as plainly as it can be: the columns the episode list shows, newest first. */
export const FLOOR_LIST_SQL = `SELECT e.id, e.podcast_id, e.guid, e.title, e.audio_url, e.published_at,
  e.published_at_utc, e.series_total, e.listened
  FROM episodes e
  WHERE e.podcast_id = ? ORDER BY e.published_at_utc DESC, e.id`;
