import { fireEvent, screen } from '@testing-library/react-native';
import { FlatList } from 'react-native';

/** How many rows the list with this test id holds (lists draw them lazily), or undefined when absent. */
export function listedRows(testID: string): number | undefined {
  const list = screen.UNSAFE_queryAllByType(FlatList).find((l) => l.props.testID === testID);
  return list ? (list.props.data as unknown[]).length : undefined;
}

/**
 * Reports the list's measures as a renderer does while it draws its rows in batches:
 * its viewport, then the same content height several times over. `content` gives
 * the content height for the rows the list holds at that moment.
 */
export function reportMeasures(
  testID: string,
  viewport: number,
  content: (rows: number) => number,
  reports = 3,
): void {
  const list = () => screen.getByTestId(testID);
  fireEvent(list(), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 412, height: viewport } },
  });
  for (let i = 0; i < reports; i++) {
    fireEvent(list(), 'contentSizeChange', 412, content(listedRows(testID) ?? 0));
  }
}
