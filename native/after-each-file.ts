// NetInfo keeps checking the network on timers; each test file ends with it stopped, so jest can exit.
import NetInfo from '@react-native-community/netinfo';

afterAll(() => NetInfo.configure({ reachabilityShouldRun: () => false }));
