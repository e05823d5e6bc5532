// Start-up entry: installs the platform, registers the screens' actions and starts the shell.
import "./styles/tokens.css";
