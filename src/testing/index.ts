export * from './capture_logs';
export * from './test_server';
