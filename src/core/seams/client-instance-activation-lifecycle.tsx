export { ClientInstanceActivationLifecycle } from '@/widget/client-instance-activation-lifecycle';
