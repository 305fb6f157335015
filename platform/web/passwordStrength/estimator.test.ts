/*
 * Checks the feedback codes in two ways: real passwords go through the estimator with its full
 * word lists, and hand-made matches go straight to `feedbackFor`. The remaining tests cover how
 * the browser port loads its estimator, with an in-process channel in place of the worker. The
 * expected codes depend on the dictionaries, so a change to the word lists can move a password to
 * another row's result.
 */
import { describe, expect, it } from "vitest";
import { createEstimator } from "./estimator";
import { feedbackFor } from "./feedback";
import { createWebPasswordStrength } from "./index";

/**
 * Built once and shared, because every construction takes in all dictionaries and keyboard graphs.
 */
const estimate = createEstimator();
/**
 * Leads the suggestions whenever the score is below 4 and something other than brute force was
 * matched.
 */
const more = "anotherWord";

describe("the estimator's feedback codes", () => {
  // One password per situation that the estimator, with its word lists, rates that way.
  it.each([
    ["nothing recognisable", "xK7q", null, ["noPattern"]],
    ["score 4", "xK7#q9!Lm2$vB", null, []],
    ["keyboard pattern, straight", "ghjkl", "straightRow", [more, "longerKeyboardPattern"]],
    ["keyboard pattern with turns", "ujmnhy", "keyPattern", [more, "longerKeyboardPattern"]],
    ["repeated single character", "aaaaaaa", "simpleRepeat", [more, "repeated"]],
    ["repeated group", "abcabcabc", "extendedRepeat", [more, "repeated"]],
    ["sequence", "abcdefg", "sequences", [more, "sequences"]],
    ["recent year", "2024", "recentYears", [more, "recentYears", "associatedYears"]],
    ["date", "13.05.1987", "dates", [more, "dates"]],
    ["among the 10 most common passwords", "password", "topTen", [more]],
    ["among the 100 most common passwords", "sunshine", "topHundred", [more]],
    ["a less common password", "dragon1", "common", [more]],
    ["a common password inside a longer one", "iloveyou123", "similarToCommon", [more]],
    ["a common password reversed", "drowssap", "similarToCommon", [more, "reverseWords"]],
    ["a common password with substitutions", "P@ssw0rd", "similarToCommon", [more, "capitalization", "l33t"]],
    ["a single German word, capitalised", "Kartoffel", "wordByItself", [more, "capitalization"]],
    ["a single word in capitals", "KARTOFFEL", "wordByItself", [more, "allUppercase"]],
    ["a single English word", "monkey", "wordByItself", [more]],
    ["a name by itself", "Thomas", "namesByThemselves", [more, "capitalization"]],
    ["a name with more", "Thomas2", "commonNames", [more, "capitalization"]],
  ])("%s (%s)", (_situation, password, warning, suggestions) => {
    const result = estimate(password);
    expect(result.password).toBe(password);
    expect(result.warning).toBe(warning);
    // Order counts here. For "P@ssw0rd" the capital at the start adds "capitalization" before the
    // substitutions add "l33t", both after "anotherWord".
    expect(result.suggestions).toEqual(suggestions);
    // Only the row labelled "score 4" may reach the top score, so renaming that label breaks the
    // check.
    expect(result.score === 4).toBe(_situation === "score 4");
  });

  it("explains a score of 3, which the estimator library itself leaves without feedback", () => {
    const result = estimate("Kartoffelsalat");
    expect(result.score).toBe(3);
    expect(result.suggestions).toEqual([more, "capitalization"]);
  });

  it("warns of user-related words and of a name among other patterns", () => {
    // Made by hand, since `createEstimator` hands the library no user-related words and no
    // password could produce this match.
    const userWord = { pattern: "dictionary", token: "erika", dictionaryName: "userInputs", rank: 1 };
    expect(feedbackFor(0, [userWord])).toEqual({ warning: "userInputs", suggestions: [more] });
    const name = { pattern: "dictionary", token: "erika", dictionaryName: "firstnames-de", rank: 9 };
    const digits = { pattern: "bruteforce", token: "42" };
    // The name has five characters against two digits, so it decides the warning. With two matches
    // it does not stand alone, which gives "commonNames" instead of "namesByThemselves".
    expect(feedbackFor(1, [name, digits]).warning).toBe("commonNames");
    // The longest pattern speaks; of equally long ones the first.
    expect(feedbackFor(1, [digits, { ...name, token: "ab" }]).warning).toBeNull();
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
    // No channel exists before `load`, so the answer is null rather than a wait or an error.
    expect(await strength.estimate("password")).toBeNull();
    // The second call comes while the first is still pending and gets the same promise, so `open`
    // runs once.
    await Promise.all([strength.load(), strength.load()]);
    expect(opens).toBe(1);
    expect((await strength.estimate("password"))?.warning).toBe("topTen");
  });

  it("tries again after a failed start", async () => {
    let attempts = 0;
    const strength = createWebPasswordStrength(async () => {
      attempts += 1;
      // Only the first start fails; the second opens a working channel.
      if (attempts === 1) throw new Error("offline");
      return inProcess();
    });
    await expect(strength.load()).rejects.toThrow("offline");
    // The failed start left no channel, so estimates stay unrated, and it cleared the stored
    // promise, which lets the next `load` open again.
    expect(await strength.estimate("a")).toBeNull();
    await strength.load();
    expect((await strength.estimate("a"))?.score).toBe(0);
  });
});
