import SparkMD5 from 'spark-md5';

/** MD5 of the text's UTF-8 bytes, 32 lower-case hex digits. */
export function md5String(text: string): string {
  return SparkMD5.ArrayBuffer.hash(new TextEncoder().encode(text).buffer as ArrayBuffer);
}
