/**
 * A serial id as the first segment of an object key. The id stays as it is (readers of the bucket list objects
 * by the plain `<serial id>/` prefix); only a "/" or a dot segment, which would put the object under another
 * prefix, is percent-encoded. The uploads, the CSV export and the dashboard data all use this one rule.
 */
export function objectKeySegment(serialId: string): string {
  const segment = serialId.replaceAll('/', '%2F');
  return segment === '.' || segment === '..' ? segment.replaceAll('.', '%2E') : segment;
}

/** The key prefix under which a device's log files are stored. */
export function deviceObjectPrefix(serialId: string): string {
  return `${objectKeySegment(serialId)}/`;
}
