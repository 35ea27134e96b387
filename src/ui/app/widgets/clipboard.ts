/** Writes the text to the system clipboard; false when the browser refuses it. */
export async function copyText(text: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch (error) {
    console.error('clipboard write failed', error);
    return false;
  }
}
