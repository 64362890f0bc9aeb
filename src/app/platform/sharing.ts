/** What became of a text handed to `shareText`. */
export type ShareOutcome = "shared" | "copied" | "cancelled";

/** Hands a text, or a link, to the device: its share sheet where it has one, else the clipboard. */
export interface TextSharing {
  /** Fails only when neither the share sheet nor the clipboard took the text. */
  shareText(text: string): Promise<ShareOutcome>;
  /** A link with its title; the clipboard gets the link alone. */
  shareLink(link: { readonly title: string; readonly url: string }): Promise<ShareOutcome>;
}

/** The parts of the browser's `navigator` that sharing uses. */
export interface SharingNavigator {
  share?(data: { text?: string; title?: string; url?: string }): Promise<void>;
  readonly clipboard?: { writeText(text: string): Promise<void> };
}

/**
 * The Web Share API where the browser has it (an installed app on a phone), else the clipboard.
 * A share sheet the user closes is no failure; a browser that refuses to open one (no recent
 * tap, say) leaves the text on the clipboard instead.
 */
export function browserSharing(navigator: SharingNavigator): TextSharing {
  const share = async (data: { text?: string; title?: string; url?: string }, copied: string): Promise<ShareOutcome> => {
    if (typeof navigator.share === "function") {
      try {
        await navigator.share(data);
        return "shared";
      } catch (error) {
        if (error instanceof Error && error.name === "AbortError") return "cancelled";
      }
    }
    if (navigator.clipboard === undefined) throw new Error("Questo browser non permette di copiare il testo.");
    await navigator.clipboard.writeText(copied);
    return "copied";
  };
  return {
    shareText: (text) => share({ text }, text),
    shareLink: ({ title, url }) => share({ title, url }, url),
  };
}
