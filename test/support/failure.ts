import { expect } from 'vitest';
import { AppError } from '../../src/shared/errors';

/** The failure of a promise, which must fail with an AppError. */
export async function failureOf(promise: Promise<unknown>): Promise<AppError> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(AppError);
    return error as AppError;
  }
  throw new Error('expected the operation to fail');
}
