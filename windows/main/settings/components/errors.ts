// The message a failed window API call carries, as the toasts quote it.
export function failureMessage(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  return String(error);
}
