// Every backend function the app may call, by group.
import type { FunctionDef } from './framework.ts';

export const allFunctions: FunctionDef[] = [];
