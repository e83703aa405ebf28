// The parts of the Sentry SDK the crash reporter uses, so that its lazily loaded chunk holds only these.
export { addBreadcrumb, breadcrumbsIntegration, captureException, init, setTag, setUser } from '@sentry/browser';
