// Runs once before the test files: nothing yet.
export default function setup(): void {}
