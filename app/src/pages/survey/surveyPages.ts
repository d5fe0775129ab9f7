// The survey's pages, fetched together: one step leads to the next.
export { SurveyFive } from "./SurveyFive";
export { SurveyFour } from "./SurveyFour";
export { SurveyOne } from "./SurveyOne";
export { SurveySeven } from "./SurveySeven";
export { SurveySix } from "./SurveySix";
export { SurveyThree } from "./SurveyThree";
export { SurveyTwo } from "./SurveyTwo";
