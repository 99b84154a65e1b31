// Shared setup for component tests.
jest.mock('react-native-safe-area-context', () => jest.requireActual('react-native-safe-area-context/jest/mock').default);

// Icons would load their font after the first draw and redraw outside act() in every test; the icon font
// counts as loaded from the start. Other fonts (the app's own) keep their real loading path.
jest.mock('expo-font', () => {
  const actual = jest.requireActual('expo-font');
  const iconFont = () => jest.requireActual('@expo/vector-icons/MaterialCommunityIcons').default.getFontFamily();
  return { ...actual, isLoaded: (family: string) => family === iconFont() || actual.isLoaded(family) };
});
