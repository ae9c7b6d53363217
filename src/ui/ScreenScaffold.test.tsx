import { cleanup, render, screen } from '@testing-library/react';
import { Text } from 'react-native';
import { afterEach, describe, expect, it } from 'vitest';

import { ScreenScaffold } from './ScreenScaffold';

afterEach(cleanup);

const barTitle = (name: string) => {
  // The bar's title is the last text of that name: the large title, when there is one, comes first.
  const texts = screen.getAllByText(name);
  return texts[texts.length - 1] as HTMLElement;
};

describe('ScreenScaffold', () => {
  it.each([
    ['a large title hides the bar title until scrolled', { large: true }, '0'],
    ['no large title and no threshold shows the bar title at once', { large: false }, '1'],
    ['no large title with a threshold hides it until then', { large: false, inlineTitleAfter: 120 }, '0'],
  ])('%s, with one heading', (_name, props, opacity) => {
    render(
      <ScreenScaffold title="Activity" {...props}>
        <Text>rows</Text>
      </ScreenScaffold>,
    );
    // One heading per screen: with a large title, the bar's copy of it is not read out again.
    expect(screen.getAllByRole('heading', { name: 'Activity' })).toHaveLength(1);
    expect(getComputedStyle(barTitle('Activity')).opacity).toBe(opacity);
  });

  it('draws the footer below the body', () => {
    render(
      <ScreenScaffold title="Support" footer={<Text>composer</Text>}>
        <Text>messages</Text>
      </ScreenScaffold>,
    );
    const body = screen.getByText('messages');
    const footer = screen.getByText('composer');
    expect(body.compareDocumentPosition(footer) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
  });
});
