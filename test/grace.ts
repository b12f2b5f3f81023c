// Before asserting that something did NOT happen (no launch, no window, no
// log line, no tick), a test gives it a while to show: nothing can tell that
// it never will. These waits are that, and only that; a test waiting for
// something that does happen uses `eventually` or the event that says so.

/** How long a test gives something that must not happen to show, unless it says otherwise. */
export const graceBeforeAbsenceMs = 500;

/** Waits `ms` before the test asserts that something did not happen. */
export function graceBeforeAbsence(ms = graceBeforeAbsenceMs): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
