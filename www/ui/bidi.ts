// Feed texts inside the app's own sentences. A title may carry direction controls (a right-to-left
// override, say) or simply be right-to-left; set in isolation it can only turn itself around, never
// the words of the sentence around it.

const FIRST_STRONG_ISOLATE = '\u2068';
const POP_DIRECTIONAL_ISOLATE = '\u2069';
/** Left-to-right, right-to-left and first strong isolate: each is closed by one pop. */
const ISOLATE_INITIATORS = /[\u2066-\u2068]/;
const ISOLATE_CONTROLS = /[\u2066-\u2069]/g;

/**
 * Balances the text's own isolates: a pop with nothing open would close the isolate around the text
 * and let the rest of the text loose on the sentence, and an isolate left open would swallow the pop.
 * Embeddings and overrides need nothing: they end at the pop around the text.
 */
function balanceIsolates(text: string): string {
  if (!text.match(ISOLATE_CONTROLS)) return text;
  let open = 0;
  const balanced = text.replace(ISOLATE_CONTROLS, (control) => {
    if (ISOLATE_INITIATORS.test(control)) {
      open += 1;
      return control;
    }
    if (open === 0) return '';
    open -= 1;
    return control;
  });
  return balanced + POP_DIRECTIONAL_ISOLATE.repeat(open);
}

/** The text set apart from its surroundings, taking its direction from its own first strong letter; an
 * empty text stays empty, as there is nothing to set apart. */
export function isolate(text: string): string {
  if (text === '') return '';
  return `${FIRST_STRONG_ISOLATE}${balanceIsolates(text)}${POP_DIRECTIONAL_ISOLATE}`;
}
