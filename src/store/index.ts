// The stores of the core: the meetings (with the local task list) and the settings.

export * from './meetings.ts';
export * from './tasks.ts';
export * from './settings.ts';
