import "@vkontakte/vkui/dist/vkui.css";
import "./app/stores";
import "./app/peerClient";
import { startApp } from "./app/startup/startApp";

void startApp();
