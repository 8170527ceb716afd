// React-free helpers, usable from the desktop project's node tests too. Screen tests import
// ./fake_web_view_component directly.
export * from './capture_logs';
export * from './test_server';
export * from './event_loop';
export * from './provider_states';
