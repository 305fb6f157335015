// The estimator with its word lists (common passwords, German and English words and names) and
// keyboard layouts. Large: it runs in the estimator's worker, which the app starts on demand.
import { ZxcvbnFactory } from "@zxcvbn-ts/core";
import * as common from "@zxcvbn-ts/language-common";
import * as german from "@zxcvbn-ts/language-de";
import * as english from "@zxcvbn-ts/language-en";
import type { PasswordEstimate } from "../../ports";
import { feedbackFor, type PatternMatch } from "./feedback";

export function createEstimator(): (password: string) => PasswordEstimate {
  const factory = new ZxcvbnFactory({
    graphs: common.adjacencyGraphs,
    // No translations: the feedback is the app's own, handed back as codes (feedback.ts).
    dictionary: { ...common.dictionary, ...english.dictionary, ...german.dictionary },
  });
  return (password) => {
    const result = factory.check(password);
    const { warning, suggestions } = feedbackFor(result.score, result.sequence as readonly PatternMatch[]);
    return { score: result.score, password, warning, suggestions };
  };
}
