import { type EngineAccess, engineAccess } from "../platform";

/** An engine operation in both its forms. */
export type AccessForms<F> = Readonly<Record<EngineAccess, F>>;

/** The form of an operation for the engine access chosen at start-up. */
export const viaEngineAccess = <F>(forms: AccessForms<F>): F => forms[engineAccess()];
