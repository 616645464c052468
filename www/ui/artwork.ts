// Podcast artwork in the letter chips: the picture covers the chip's letter once it has loaded, and the
// letter stays in view while it loads, when there is no picture, when its address is not a web one and
// when it fails to load. Pictures are loaded lazily, at the size they are shown, from the address the
// platform gives for them (in a browser, the app server's picture route, which bounds each picture).
import { parseWebAddress } from '../src/web-address.ts';

/** An https address, the only kind handed to a lock screen that fetches its picture itself. */
export function isHttpsUrl(address: string | undefined): boolean {
  return address !== undefined && parseWebAddress(address)?.protocol === 'https:';
}

/** A picture named by a feed or the directory is read from the web, over http or https. */
export function isPictureSource(address: string | undefined): address is string {
  return address !== undefined && address !== '' && parseWebAddress(address) !== undefined;
}

/** The address the page loads the picture of `source` from. */
export type PictureAddress = (source: string) => string;

let pictureAddress: PictureAddress = (source) => source;

/** Set once by the composition root, before anything is drawn: where this platform loads pictures from. */
export function usePictureAddresses(build: PictureAddress): void {
  pictureAddress = build;
}

/** The address to load the picture of `source` from, or '' when `source` is no web address. */
export function pictureAddressOf(source: string | undefined): string {
  return isPictureSource(source) ? pictureAddress(source) : '';
}

/** Addresses that failed to load in this run: rows drawn later show the letter without asking again. */
const failedAddresses = new Set<string>();

/**
 * A decorative picture of `imageUrl` drawn at `size` CSS pixels, or none when the address is not a web
 * one or failed to load before. A picture that fails removes itself, so no broken-picture sign is shown.
 */
export function artworkImage(imageUrl: string | undefined, size: number): HTMLImageElement | undefined {
  if (!isPictureSource(imageUrl) || failedAddresses.has(imageUrl)) return undefined;
  const image = document.createElement('img');
  image.className = 'avatar-art';
  image.alt = '';
  image.width = size;
  image.height = size;
  image.loading = 'lazy';
  image.decoding = 'async';
  image.referrerPolicy = 'no-referrer';
  // Once shown, the picture hides the letter beneath (a picture with see-through parts would show it).
  image.addEventListener('load', () => image.parentElement?.classList.add('has-art'));
  image.addEventListener('error', () => {
    failedAddresses.add(imageUrl);
    image.parentElement?.classList.remove('has-art');
    image.remove();
  });
  // The address the feed named, which the chip compares; `src` is where this platform loads it from.
  image.dataset.source = imageUrl;
  image.src = pictureAddress(imageUrl);
  return image;
}

/**
 * Puts the artwork of `imageUrl` into a chip, in place of any artwork it showed, and keeps the letter it
 * holds beneath. A chip whose artwork is already that address keeps its picture.
 */
export function showArtwork(chip: HTMLElement, imageUrl: string | undefined, size: number): void {
  const current = chip.querySelector<HTMLImageElement>(':scope > .avatar-art');
  if (current && current.dataset.source === imageUrl) return;
  current?.remove();
  chip.classList.remove('has-art');
  const image = artworkImage(imageUrl, size);
  if (image) chip.append(image);
}

/**
 * Sets a chip to a podcast: its letter and, over it, its artwork. `letter` is the chip's text (the first
 * character of the podcast's title, upper-cased).
 */
export function fillArtworkChip(
  chip: HTMLElement,
  letter: string,
  imageUrl: string | undefined,
  size: number,
): void {
  const image = chip.querySelector<HTMLImageElement>(':scope > .avatar-art');
  const keep = image && image.dataset.source === imageUrl ? image : undefined;
  chip.textContent = letter;
  if (keep) chip.append(keep);
  else showArtwork(chip, imageUrl, size);
}
