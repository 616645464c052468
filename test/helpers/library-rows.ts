// Rows in every column of a library as the code before schema versions wrote it: what every migration
// test stores first and expects to find again, in Node and in the browser.
export const LIBRARY_ROWS_SQL = `
  INSERT INTO podcasts (title, rss_url, image_url, description, added_at, hide_incomplete_series) VALUES
    ('Kvartal', 'https://example.test/kvartal.xml', 'https://example.test/k.png', 'Samtal', '2024-05-01T10:00:00.000Z', 1),
    ('\uFEFFByte order', 'https://example.test/bom.xml', '', '', '2024-05-02T10:00:00.000Z', 0);
  INSERT INTO episodes (podcast_id, guid, title, audio_url, description, published_at, published_at_utc,
                        series_base_title, series_part, series_total) VALUES
    (1, 'k-1', 'Del 1/3: Början', 'https://example.test/k1.mp3', 'Om början', 'Wed, 01 May 2024 08:00:00 GMT', '2024-05-01T08:00:00Z', 'Början', 1, 3),
    (1, 'k-2', 'Del 2/3: Mitten', 'https://example.test/k2.mp3', '', 'Thu, 02 May 2024 08:00:00 GMT', '2024-05-02T08:00:00Z', 'Mitten', 2, 3),
    (2, 'b-1', 'Undated', 'https://example.test/b1.mp3', '', 'someday', '', '', 0, 0);
  INSERT INTO playback_state (episode_id, position_seconds, listened, updated_at) VALUES
    (1, 754.5, 1, '2024-05-03T08:00:00.000Z'),
    (3, 12.25, 0, '2024-05-03T09:00:00.000Z');`;
