/** What became of a text handed to `shareText`. */
export type ShareOutcome = "shared" | "copied" | "cancelled";

/** Hands a text to the device: its share sheet where it has one, else the clipboard. */
export interface TextSharing {
  /** Fails only when neither the share sheet nor the clipboard took the text. */
  shareText(text: string): Promise<ShareOutcome>;
}

/** The parts of the browser's `navigator` that sharing uses. */
export interface SharingNavigator {
  share?(data: { text: string }): Promise<void>;
  readonly clipboard?: { writeText(text: string): Promise<void> };
}

/**
 * The Web Share API where the browser has it (an installed app on a phone), else the clipboard.
 * A share sheet the user closes is no failure; a browser that refuses to open one (no recent
 * tap, say) leaves the text on the clipboard instead.
 */
export function browserSharing(navigator: SharingNavigator): TextSharing {
  return {
    async shareText(text) {
      if (typeof navigator.share === "function") {
        try {
          await navigator.share({ text });
          return "shared";
        } catch (error) {
          if (error instanceof Error && error.name === "AbortError") return "cancelled";
        }
      }
      if (navigator.clipboard === undefined) throw new Error("Questo browser non permette di copiare il testo.");
      await navigator.clipboard.writeText(text);
      return "copied";
    },
  };
}
