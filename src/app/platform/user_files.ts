/** Files the user saves and picks: the backup of the games. */
export interface UserFiles {
  /** Offers `text` to the user as a download called `name`. */
  saveText(name: string, text: string, type: string): Promise<void>;
  /**
   * Lets the user pick one file of `accept` (as a file input takes it); null when they close the
   * picker without one. Call it straight from the press, before any wait: a browser opens the
   * picker only in answer to a tap.
   */
  pickFile(accept: string): Promise<Blob | null>;
}

/** The browser's download and file input. */
export function browserUserFiles(document: Document): UserFiles {
  return {
    async saveText(name, text, type) {
      const url = URL.createObjectURL(new Blob([text], { type }));
      try {
        const link = document.createElement("a");
        link.href = url;
        link.download = name;
        link.style.display = "none";
        document.body.append(link);
        link.click();
        link.remove();
      } finally {
        // The download has taken its own reference by the time the click has been handled.
        setTimeout(() => URL.revokeObjectURL(url), 60_000);
      }
    },

    pickFile(accept) {
      return new Promise<Blob | null>((resolve) => {
        const input = document.createElement("input");
        input.type = "file";
        input.accept = accept;
        input.style.display = "none";
        const done = (file: Blob | null) => {
          input.remove();
          resolve(file);
        };
        input.addEventListener("change", () => done(input.files?.[0] ?? null), { once: true });
        input.addEventListener("cancel", () => done(null), { once: true });
        document.body.append(input);
        input.click();
      });
    },
  };
}
