// The one function of the native fs-ext package that the Node box files use.
declare module "fs-ext" {
  export function flock(
    fd: number,
    flags: "sh" | "ex" | "shnb" | "exnb" | "un",
    callback: (error: NodeJS.ErrnoException | null) => void,
  ): void;
}
