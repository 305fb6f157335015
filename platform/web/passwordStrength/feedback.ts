// The estimator's feedback: the warning of the longest recognised pattern and the suggestions
// that go with it, as codes the app words in its language. Computed from the matched patterns
// rather than taken from the estimator library, whose own feedback stops at a lower score and
// words some rows otherwise.

import type { PasswordSuggestion, PasswordWarning } from "../../ports";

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

export interface Feedback {
  warning: PasswordWarning | null;
  suggestions: PasswordSuggestion[];
}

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

function dictionaryWarning(match: PatternMatch, sole: boolean): PasswordWarning | null {
  const name = (match.dictionaryName ?? "").toLowerCase();
  if (name.includes("passwords")) {
    if (sole && !match.l33t && !match.reversed) {
      const rank = match.rank ?? Number.POSITIVE_INFINITY;
      if (rank <= 10) return "topTen";
      if (rank <= 100) return "topHundred";
      return "common";
    }
    return (match.guessesLog10 ?? Number.POSITIVE_INFINITY) <= SIMILAR_LOG10 ? "similarToCommon" : null;
  }
  if (name.includes("names")) return sole ? "namesByThemselves" : "commonNames";
  if (name.includes("userinputs")) return "userInputs";
  // Word frequency lists of both languages: common words, encyclopaedia words, word lists.
  return sole ? "wordByItself" : null;
}

function dictionaryFeedback(match: PatternMatch, sole: boolean): Feedback {
  const suggestions: PasswordSuggestion[] = [];
  const word = match.token;
  if (START_UPPER.test(word)) suggestions.push("capitalization");
  else if (ALL_UPPER.test(word) && word.toLowerCase() !== word) suggestions.push("allUppercase");
  if (match.reversed && length(word) >= 4) suggestions.push("reverseWords");
  if (match.l33t) suggestions.push("l33t");
  return { warning: dictionaryWarning(match, sole), suggestions };
}

function patternFeedback(match: PatternMatch, sole: boolean): Feedback {
  switch (match.pattern) {
    case "dictionary":
      return dictionaryFeedback(match, sole);
    case "spatial":
      return {
        warning: match.turns === 1 ? "straightRow" : "keyPattern",
        suggestions: ["longerKeyboardPattern"],
      };
    case "repeat": {
      const base = match.baseToken ?? "";
      const single = typeof base === "string" ? length(base) === 1 : base.length === 1;
      return {
        warning: single ? "simpleRepeat" : "extendedRepeat",
        suggestions: ["repeated"],
      };
    }
    case "sequence":
      return { warning: "sequences", suggestions: ["sequences"] };
    case "regex":
      return match.regexName === "recentYear"
        ? {
            warning: "recentYears",
            suggestions: ["recentYears", "associatedYears"],
          }
        : { warning: null, suggestions: [] };
    case "date":
      return { warning: "dates", suggestions: ["dates"] };
    default:
      return { warning: null, suggestions: [] };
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
  if (score >= STRONGEST) return { warning: null, suggestions: [] };
  if (sequence.every((match) => match.pattern === "bruteforce")) {
    return { warning: null, suggestions: ["noPattern"] };
  }
  const found = patternFeedback(longest(sequence), sequence.length === 1);
  return { warning: found.warning, suggestions: ["anotherWord", ...found.suggestions] };
}
