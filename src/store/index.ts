// The stores of the core: the meetings (with the local task list) and, beside them, the settings.

export * from './meetings.ts';
export * from './tasks.ts';
