import { allowPattern, digitsOnly, type InputFilter } from '@/widgets/input/inputFilters';

/** Login accounts: letters and digits. */
export const accountFilters: InputFilter[] = [allowPattern(/^[a-z0-9A-Z]+/)];
/** Passwords; "+-;" is the range from "+" to ";" (",", "-", ".", "/", digits, ":" and ";"). */
export const passwordFilters: InputFilter[] = [allowPattern(/^[a-z0-9A-Z.,!?@#%&*()_+-;:]+/)];
export const digitFilters: InputFilter[] = [digitsOnly];

export const ACCOUNT_MAX = 20;
export const PASSWORD_MAX = 20;
export const PHONE_MAX = 11;
