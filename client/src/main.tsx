import "@vkontakte/vkui/dist/vkui.css";
import "./app/stores";
import { startApp } from "./app/startup/startApp";

// Created now, but loaded beside the first screen rather than before it.
void import("./app/peerClient");
void startApp();
