// What a jest test puts in place of react-native-webview's component, with
//   jest.mock('react-native-webview', () => jest.requireActual('<path>/testing/mock_react_native_webview'));
// It renders nothing, keeps the props of its last render in `mockWebView.props` (so a test can
// fire the library's events through them) and offers the ref commands the adapter calls, each a
// jest mock of `mockWebView`.
import { forwardRef, useImperativeHandle } from 'react';

export const mockWebView = {
  props: {} as Record<string, any>,
  inject: jest.fn(),
  load: jest.fn(),
  goBack: jest.fn(),
};

const MockWebView = forwardRef((props: Record<string, unknown>, ref: unknown) => {
  mockWebView.props = props;
  useImperativeHandle(ref as never, () => ({
    injectJavaScript: mockWebView.inject,
    loadUrlWithHeaders: mockWebView.load,
    goBack: mockWebView.goBack,
  }));
  return null;
});

export default MockWebView;
