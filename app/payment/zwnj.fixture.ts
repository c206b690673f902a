/** Tests compare the app's texts with the texts they were written from with U+200C removed. */
export const withoutZwnj = (text: string) => text.replaceAll('\u200c', '');
