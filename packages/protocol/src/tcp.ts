// Transfer protocol constants and codec; filled in by the transfer work.
export {};
