// The estimator's German feedback: the warning of the longest recognised pattern and the
// suggestions that go with it. Computed from the matched patterns rather than taken from the
// estimator library, whose own feedback stops at a lower score and words some rows otherwise.

/** What a matched pattern carries, as far as the feedback reads it. */
export interface PatternMatch {
  /**
   * Selects the branch in `patternFeedback`; a value without a branch of its own gives no warning.
   */
  pattern: string;
  /**
   * The matched piece of the password; its length decides which match the feedback is about.
   */
  token: string;
  dictionaryName?: string;
  /**
   * Position in the word list, counted from 1 for the most frequent entry.
   */
  rank?: number;
  reversed?: boolean;
  l33t?: boolean;
  guessesLog10?: number;
  /**
   * Set for keyboard patterns: 1 is a run in a single direction, such as "ghjkl".
   */
  turns?: number;
  baseToken?: string | readonly string[];
  regexName?: string;
}

/**
 * `warning` is an empty string, not missing, when there is nothing to warn of.
 */
export interface Feedback {
  warning: string;
  suggestions: string[];
}

export const WARNINGS = {
  straightRow: "Tastaturfolgen sind einfach zu erraten.",
  keyPattern: "Kurze Tastaturmuster sind einfach zu erraten.",
  simpleRepeat: 'Wiederholungen wie "aaa" sind einfach zu erraten.',
  extendedRepeat: 'Wiederholungen wie "abcabcabc" sind nur geringfügig schwieriger zu erraten als "abc".',
  sequences: 'Sequenzen wie "abc" oder "65432" sind einfach zu erraten.',
  recentYears: "Aktuelle Jahreszahlen sind einfach zu erraten.",
  dates: "Ein Datum ist einfach zu erraten.",
  topTen: "Dies ist eines der zehn meistgenutzten Passwörter.",
  topHundred: "Dies ist eines der 100 meistgenutzten Passwörter.",
  common: "Dies ist ein häufig verwendetes Passwort.",
  similarToCommon: "Dieses Passwort ähnelt einem häufig verwendeten Passwort.",
  wordByItself: "Einzelne Wörter sind einfach zu erraten.",
  namesByThemselves: "Namen und Nachnamen sind einfach zu erraten.",
  commonNames: "Gewöhnliche Namen und Nachnamen sind einfach zu erraten.",
  userInputs: "Benutzerbezogene Informationen (Username, Email etc.) sind einfach zu erraten.",
} as const;

/**
 * `noPattern` and `anotherWord` are chosen in `feedbackFor` itself; the others depend on the
 * matched pattern.
 */
export const SUGGESTIONS = {
  noPattern:
    "Nutzen Sie eine lange Abfolge von Groß- und Kleinbuchstaben, Zahlen und Sonderzeichen. Vermeiden Sie dabei bekannte Wörter und Muster.",
  anotherWord: "Fügen Sie weitere Buchstaben, Zahlen oder Sonderzeichen hinzu.",
  longerKeyboardPattern: "Verwenden Sie längere und kompliziertere Tastaturmuster.",
  repeated: "Vermeiden Sie sich wiederholende Zeichen und Wörter.",
  sequences: "Vermeiden Sie Sequenzen.",
  recentYears: "Verwenden Sie nur Jahreszahlen, die weit in der Vergangenheit liegen.",
  associatedYears: "Vermeiden Sie Jahreszahlen, die mit Ihnen assoziiert werden können.",
  dates: "Vermeiden Sie Datums- und Jahresangaben, die mit Ihnen assoziiert werden können.",
  capitalization: "Großschreibung verbessert ein Passwort nur geringfügig.",
  allUppercase: '"GROßSCHREIBUNG" ist genauso einfach zu erraten wie "kleinschreibung".',
  reverseWords: "Umgekehrte Wörter sind einfach zu erraten.",
  l33t: 'Gebräuchliche Ersetzungen wie "a" durch "@" sind einfach zu erraten.',
} as const;

const STRONGEST = 4;
/**
 * One capital at the start and none after it, with at least one more character: "Kartoffel" fits,
 * "KARTOFFEL" and a lone "K" do not.
 */
const START_UPPER = /^\p{Lu}[^\p{Lu}]+$/u;
/**
 * No lower-case letter anywhere. Digits alone fit as well, so the caller also checks that the word
 * has letters to lower.
 */
const ALL_UPPER = /^[^\p{Ll}]+$/u;
// Passwords with at most 10^4 estimated guesses count as close to a common one.
const SIMILAR_LOG10 = 4;

/**
 * Counts code points rather than UTF-16 units, so an emoji of one code point counts as 1, not 2.
 */
const length = (text: string) => [...text].length;

/**
 * List names are compared in lower case and by part, so "firstnames-de" counts as a name list
 * whatever its language. `sole` means that the password consists of this one match.
 */
function dictionaryWarning(match: PatternMatch, sole: boolean): string {
  const name = (match.dictionaryName ?? "").toLowerCase();
  if (name.includes("passwords")) {
    if (sole && !match.l33t && !match.reversed) {
      // A missing rank counts as infinite and ends at the mildest wording. Rank 10 is still top
      // ten, 11 to 100 is top hundred.
      const rank = match.rank ?? Number.POSITIVE_INFINITY;
      if (rank <= 10) return WARNINGS.topTen;
      if (rank <= 100) return WARNINGS.topHundred;
      return WARNINGS.common;
    }
    // Reached by a password with more around it, reversed or with substitutions, such as
    // "drowssap". A missing estimate counts as infinite and gives no warning.
    return (match.guessesLog10 ?? Number.POSITIVE_INFINITY) <= SIMILAR_LOG10 ? WARNINGS.similarToCommon : "";
  }
  if (name.includes("names")) return sole ? WARNINGS.namesByThemselves : WARNINGS.commonNames;
  if (name.includes("userinputs")) return WARNINGS.userInputs;
  // Word frequency lists of both languages: common words, encyclopaedia words, word lists.
  return sole ? WARNINGS.wordByItself : "";
}

function dictionaryFeedback(match: PatternMatch, sole: boolean): Feedback {
  const suggestions: string[] = [];
  const word = match.token;
  // "Thomas" takes the first branch, "KARTOFFEL" the second. "2024" takes neither: it has no
  // capital, and lowering it changes nothing.
  if (START_UPPER.test(word)) suggestions.push(SUGGESTIONS.capitalization);
  else if (ALL_UPPER.test(word) && word.toLowerCase() !== word) suggestions.push(SUGGESTIONS.allUppercase);
  if (match.reversed && length(word) >= 4) suggestions.push(SUGGESTIONS.reverseWords);
  if (match.l33t) suggestions.push(SUGGESTIONS.l33t);
  return { warning: dictionaryWarning(match, sole), suggestions };
}

function patternFeedback(match: PatternMatch, sole: boolean): Feedback {
  switch (match.pattern) {
    case "dictionary":
      return dictionaryFeedback(match, sole);
    case "spatial":
      return {
        warning: match.turns === 1 ? WARNINGS.straightRow : WARNINGS.keyPattern,
        suggestions: [SUGGESTIONS.longerKeyboardPattern],
      };
    // "aaaaaaa" has the base "a" of length 1, a simple repeat; "abcabcabc" has "abc" of length 3,
    // an extended one. A missing base has length 0 and counts as extended.
    case "repeat": {
      const base = match.baseToken ?? "";
      const single = typeof base === "string" ? length(base) === 1 : base.length === 1;
      return {
        warning: single ? WARNINGS.simpleRepeat : WARNINGS.extendedRepeat,
        suggestions: [SUGGESTIONS.repeated],
      };
    }
    case "sequence":
      return { warning: WARNINGS.sequences, suggestions: [SUGGESTIONS.sequences] };
    case "regex":
      return match.regexName === "recentYear"
        ? {
            warning: WARNINGS.recentYears,
            suggestions: [SUGGESTIONS.recentYears, SUGGESTIONS.associatedYears],
          }
        : { warning: "", suggestions: [] };
    case "date":
      return { warning: WARNINGS.dates, suggestions: [SUGGESTIONS.dates] };
    // Unrecognised pieces arrive here when they are the longest match, which leaves only the
    // general suggestion.
    default:
      return { warning: "", suggestions: [] };
  }
}

/** The longest match; the first of equally long ones. */
function longest(sequence: readonly PatternMatch[]): PatternMatch {
  // The cast relies on `feedbackFor` having returned already for an empty list. The strict
  // comparison below keeps the earlier match on a tie.
  let best = sequence[0] as PatternMatch;
  for (const match of sequence.slice(1)) if (length(match.token) > length(best.token)) best = match;
  return best;
}

/** The feedback for a rating: none at the top score, else what the longest pattern suggests. */
export function feedbackFor(score: number, sequence: readonly PatternMatch[]): Feedback {
  if (score >= STRONGEST) return { warning: "", suggestions: [] };
  // `every` is also true for an empty list, so an empty password gets this general advice and
  // `longest` has at least one match to start from.
  if (sequence.every((match) => match.pattern === "bruteforce")) {
    return { warning: "", suggestions: [SUGGESTIONS.noPattern] };
  }
  // For "Thomas2" the name is the longest match but not the only one, so the warning is
  // `commonNames`; "Thomas" alone gives `namesByThemselves`.
  const found = patternFeedback(longest(sequence), sequence.length === 1);
  return { warning: found.warning, suggestions: [SUGGESTIONS.anotherWord, ...found.suggestions] };
}
