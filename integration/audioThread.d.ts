// The live session brings in the microphone's audio-thread processors, whose globals the app declares for
// its own build only.
import '../src/voice/audioWorklet';
