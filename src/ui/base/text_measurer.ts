/** The width of a text drawn on one line in a CSS font. */
export type TextMeasurer = (text: string, font: string) => number;

let context: CanvasRenderingContext2D | null | undefined;

/** Measures with a canvas; without one (no layout engine), an estimate of 0.6 em per character. */
export const canvasTextMeasurer: TextMeasurer = (text, font) => {
  if (context === undefined) {
    try {
      context = document.createElement('canvas').getContext('2d');
    } catch {
      context = null;
    }
  }
  if (!context) return [...text].length * fontSize(font) * 0.6;
  context.font = font;
  return context.measureText(text).width;
};

function fontSize(font: string): number {
  const match = /(\d+(?:\.\d+)?)px/.exec(font);
  return match ? Number(match[1]) : 14;
}

/** The application's font stack, as the theme sets it. */
export const FONT_FAMILY = '"Roboto", "Helvetica Neue", "Noto Sans", "Noto Sans CJK SC", Arial, sans-serif';

export function cssFont(size: number, weight: number): string {
  return `${weight} ${size}px ${FONT_FAMILY}`;
}
