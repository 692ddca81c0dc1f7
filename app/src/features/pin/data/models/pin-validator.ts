// Which PINs are acceptable: four ASCII digits, not a run up or down, not one digit repeated.

export class PinValidationResult {
  static readonly valid = Object.freeze(new PinValidationResult(true, null));

  private constructor(
    readonly isValid: boolean,
    readonly errorMessage: string | null,
  ) {
    Object.freeze(this);
  }

  static invalid(message: string): PinValidationResult {
    return new PinValidationResult(false, message);
  }
}

export const PIN_LENGTH = 4;

export const PinMessages = {
  length: 'PIN must be exactly 4 digits',
  digits: 'PIN must contain only numbers',
  sequential: 'PIN cannot be sequential (e.g., 1234)',
  repeated: 'PIN cannot have all same digits (e.g., 1111)',
} as const;

const ASCII_DIGITS = /^\d+$/;

/** Every step is +1 (0123 … 6789) or every step is −1 (3210 … 9876); no wrap from 9 to 0. */
function isSequential(pin: string): boolean {
  const d = [...pin].map(Number);
  let ascending = true;
  let descending = true;
  for (let i = 1; i < d.length; i++) {
    if (d[i] !== d[i - 1] + 1) ascending = false;
    if (d[i] !== d[i - 1] - 1) descending = false;
  }
  return ascending || descending;
}

function isRepeated(pin: string): boolean {
  return [...pin].every((c) => c === pin[0]);
}

export const PinValidator = {
  /** The first rule the PIN breaks, in order (length, digits, sequence, repetition), or valid. */
  validate(pin: string): PinValidationResult {
    if (typeof pin !== 'string' || pin.length !== PIN_LENGTH)
      return PinValidationResult.invalid(PinMessages.length);
    if (!ASCII_DIGITS.test(pin)) return PinValidationResult.invalid(PinMessages.digits);
    if (isSequential(pin)) return PinValidationResult.invalid(PinMessages.sequential);
    if (isRepeated(pin)) return PinValidationResult.invalid(PinMessages.repeated);
    return PinValidationResult.valid;
  },
};
