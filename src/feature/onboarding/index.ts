export {
  BookkeepingGuideGate,
  BookkeepingGuideTarget,
  bookkeepingGuideTabTarget,
  type HomeFooterGuidePrompt,
  useBookkeepingGuide,
} from './bookkeeping-guide';
