/*
 * Checks the German feedback with the real word lists, then the on-demand start around it with the
 * estimator in process instead of in a worker. The table sends passwords through the library and
 * compares warning and suggestions, while the user-word and name cases hand made-up matches
 * straight to `feedbackFor`. The browser cases count how often the channel is opened, which shows
 * whether a start is shared or repeated.
 */
import { describe, expect, it } from "vitest";
import { createEstimator } from "./estimator";
import { feedbackFor, SUGGESTIONS as S, WARNINGS as W } from "./feedback";
import { createWebPasswordStrength } from "./index";

/**
 * Building an estimator takes in all its word lists, so both groups share this one.
 */
const estimate = createEstimator();
/**
 * `feedbackFor` puts this suggestion first whenever a recognised pattern is rated below 4.
 */
const more = S.anotherWord;

describe("the estimator's German feedback", () => {
  // One password per situation that the estimator, with its word lists, rates that way.
  it.each([
    ["nothing recognisable", "xK7q", "", [S.noPattern]],
    ["score 4", "xK7#q9!Lm2$vB", "", []],
    ["keyboard pattern, straight", "ghjkl", W.straightRow, [more, S.longerKeyboardPattern]],
    ["keyboard pattern with turns", "ujmnhy", W.keyPattern, [more, S.longerKeyboardPattern]],
    ["repeated single character", "aaaaaaa", W.simpleRepeat, [more, S.repeated]],
    ["repeated group", "abcabcabc", W.extendedRepeat, [more, S.repeated]],
    ["sequence", "abcdefg", W.sequences, [more, S.sequences]],
    ["recent year", "2024", W.recentYears, [more, S.recentYears, S.associatedYears]],
    ["date", "13.05.1987", W.dates, [more, S.dates]],
    ["among the 10 most common passwords", "password", W.topTen, [more]],
    ["among the 100 most common passwords", "sunshine", W.topHundred, [more]],
    ["a less common password", "dragon1", W.common, [more]],
    ["a common password inside a longer one", "iloveyou123", W.similarToCommon, [more]],
    ["a common password reversed", "drowssap", W.similarToCommon, [more, S.reverseWords]],
    ["a common password with substitutions", "P@ssw0rd", W.similarToCommon, [more, S.capitalization, S.l33t]],
    ["a single German word, capitalised", "Kartoffel", W.wordByItself, [more, S.capitalization]],
    ["a single word in capitals", "KARTOFFEL", W.wordByItself, [more, S.allUppercase]],
    ["a single English word", "monkey", W.wordByItself, [more]],
    ["a name by itself", "Thomas", W.namesByThemselves, [more, S.capitalization]],
    ["a name with more", "Thomas2", W.commonNames, [more, S.capitalization]],
  ])("%s (%s)", (_situation, password, warning, suggestions) => {
    const result = estimate(password);
    expect(result.password).toBe(password);
    expect(result.warning).toBe(warning);
    // The order counts too: the general suggestion first, then capitals, reversal and
    // substitutions.
    expect(result.suggestions).toEqual(suggestions);
    // Only the row labelled "score 4" may reach the top score, at which warning and suggestions
    // are both empty.
    expect(result.score === 4).toBe(_situation === "score 4");
  });

  it("explains a score of 3, which the estimator library itself leaves without feedback", () => {
    const result = estimate("Kartoffelsalat");
    expect(result.score).toBe(3);
    // A 3 is still below the limit of 4, so the capital at the start of the word is commented on.
    expect(result.suggestions).toEqual([more, S.capitalization]);
  });

  it("warns of user-related words and of a name among other patterns", () => {
    // The estimator is called without user words, so this match has to be made by hand.
    const userWord = { pattern: "dictionary", token: "erika", dictionaryName: "userInputs", rank: 1 };
    expect(feedbackFor(0, [userWord])).toEqual({ warning: W.userInputs, suggestions: [more] });
    const name = { pattern: "dictionary", token: "erika", dictionaryName: "firstnames-de", rank: 9 };
    const digits = { pattern: "bruteforce", token: "42" };
    // "erika" has five characters against two in "42", so the name decides; with two matches it is
    // not the sole one, which selects `commonNames`.
    expect(feedbackFor(1, [name, digits]).warning).toBe(W.commonNames);
    // The longest pattern speaks; of equally long ones the first.
    expect(feedbackFor(1, [digits, { ...name, token: "ab" }]).warning).toBe("");
  });
});

describe("the estimator in a browser", () => {
  // The worker's side in process: the same estimator behind the channel.
  const inProcess = async () => ({ estimate: async (password: string) => estimate(password) });

  it("rates nothing until the estimator is ready, and starts it once", async () => {
    let opens = 0;
    const strength = createWebPasswordStrength(() => {
      opens += 1;
      return inProcess();
    });
    // Asking for an estimate does not start the estimator; only `load` does, as the count of 1
    // below confirms.
    expect(await strength.estimate("password")).toBeNull();
    // The second call finds the promise of the first still pending and returns it, so the channel
    // is opened once.
    await Promise.all([strength.load(), strength.load()]);
    expect(opens).toBe(1);
    expect((await strength.estimate("password"))?.warning).toBe(W.topTen);
  });

  it("tries again after a failed start", async () => {
    let attempts = 0;
    const strength = createWebPasswordStrength(async () => {
      attempts += 1;
      if (attempts === 1) throw new Error("offline");
      return inProcess();
    });
    // The failure reaches the caller and also clears the stored promise; otherwise the second
    // `load` would return the same rejection.
    await expect(strength.load()).rejects.toThrow("offline");
    expect(await strength.estimate("a")).toBeNull();
    await strength.load();
    expect((await strength.estimate("a"))?.score).toBe(0);
  });
});
