import { configure } from '@testing-library/react-native';

// The screens talk to a real back end; on a loaded machine a second is too short a wait.
configure({ asyncUtilTimeout: 5000 });
