import { ErrorTypeStrings } from 'vue';

const REFERENCE_ADDRESS = /^https:\/\/vuejs\.org\/error-reference\/#runtime-(\w+)$/;

/**
 * Vue's production build names where a component error arose only by a reference address;
 * the words behind it ("setup function", "mounted hook") are what the logs and the error
 * panel show.
 */
export function describeVueErrorInfo(info: string): string {
  const match = REFERENCE_ADDRESS.exec(info);
  if (!match) return info;
  const key = match[1] as string;
  const words: string | undefined = ErrorTypeStrings[key];
  return words ?? info;
}
