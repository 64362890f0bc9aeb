// Start-up lands with the app shell.
export {};
